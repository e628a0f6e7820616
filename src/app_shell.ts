import { VantorInWebView } from './pages/webview/vantorinwebview.ts';
import type { AppShell, HomePage, ThemeColors } from './platform/ui.ts';

/** The light theme: derived from the toolkit's blue swatch, with the site's gold and amber. */
export const THEME: ThemeColors = Object.freeze({
  primary: 0xffc89a61,
  secondary: 0xffffc107,
  onSecondary: 0xffffffff,
  seedSwatch: 'blue',
  brightness: 'light',
});

/**
 * The root of the user interface: stateless and fixed, so every description the toolkit asks
 * for is the same. Outermost first: the global banner host, the tap handler that releases
 * keyboard focus, the application frame, the home page.
 */
export class MyApp implements AppShell {
  readonly title = 'Vantor';
  readonly theme = THEME;
  readonly supportedLocales = Object.freeze(['en-US']);
  readonly showDebugBanner = false;
  readonly nesting = Object.freeze([
    'bannerHost',
    'focusReleasingTapHandler',
    'frame',
    'homePage',
  ] as const);
  readonly homePage: HomePage = new VantorInWebView();
}
