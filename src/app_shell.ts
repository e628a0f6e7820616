import { buildSettings } from './configs/build_settings.ts';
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

/** The title where the build profile names no app. */
export const DEFAULT_TITLE = 'Vantor';

/**
 * The root of the user interface: stateless and fixed, so every description the toolkit asks
 * for is the same. Outermost first: the global banner host, the tap handler that releases
 * keyboard focus, the application frame, the home page. The title is the name the system
 * shows for the running app, so it is the site's app name that the build compiled in.
 */
export class MyApp implements AppShell {
  readonly title = buildSettings().appName ?? DEFAULT_TITLE;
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
