/**
 * Android, edge to edge: the window keeps its size under the keyboard, so the app moves the
 * page's body and its popups above it (test/keyboard_suite.tsx).
 */
import { keyboardSuite } from './keyboard_suite.tsx';

keyboardSuite();
