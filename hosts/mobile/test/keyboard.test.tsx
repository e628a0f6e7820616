/**
 * iOS: the page's body and both popup forms above the keyboard, from its will-show,
 * will-change-frame and will-hide events (test/keyboard_suite.tsx).
 */
import { keyboardSuite } from './keyboard_suite.tsx';

keyboardSuite();
