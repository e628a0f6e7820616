import type { WebViewSpec } from './webview.ts';

/** Colours are opaque-or-not ARGB numbers, as 0xAARRGGBB. */
export type Argb = number;

/** The toolkit: bindings, and the root of the user interface. */
export interface Toolkit {
  /** Makes the bindings ready so that platform calls can be made before the first frame. */
  ensureInitialized(): void;
  /** Attaches the shell as the root of the user interface and schedules its first frame. */
  runApp(app: AppShell): void;
}

export interface ThemeColors {
  readonly primary: Argb;
  readonly secondary: Argb;
  /** Colour for content drawn on the secondary colour (banner text). */
  readonly onSecondary: Argb;
  /** The swatch every other colour role is derived from. */
  readonly seedSwatch: 'blue';
  readonly brightness: 'light';
}

/**
 * The shell's fixed description, outermost first: banner host, tap handler that releases
 * keyboard focus, the application frame, the home page.
 */
export interface AppShell {
  readonly title: string;
  readonly theme: ThemeColors;
  readonly supportedLocales: readonly string[];
  readonly showDebugBanner: boolean;
  readonly nesting: readonly ['bannerHost', 'focusReleasingTapHandler', 'frame', 'homePage'];
  readonly homePage: HomePage;
}

/** The page the shell shows; its state decides everything, the host only draws it. */
export interface HomePage {
  /** Called once, when the page is first shown. */
  onFirstShown(): void;
  /** The page's composition; the host calls it at first composition and may call it again. */
  compose(): PageComposition;
  /**
   * Optional: the host hands the page a way to ask to be composed again; the host then calls
   * `compose()` (a page that keeps its description unchanged redraws nothing).
   */
  setRecomposeRequest?(request: () => void): void;
}

export interface PageComposition {
  /** The system back button's hook while no popup is open; answers whether the page may close. */
  readonly onBackPressed: () => Promise<boolean>;
  /** Only the top system inset is kept free; the body shrinks above the on-screen keyboard. */
  readonly safeArea: {
    readonly top: true;
    readonly left: false;
    readonly right: false;
    readonly bottom: false;
  };
  readonly resizeToAvoidKeyboard: true;
  readonly webView: WebViewSpec;
  /** A thin linear progress bar across the top edge of the web view, always showing this value. */
  readonly progressBar: { readonly value: number };
}

/** A modal route that the route manager shows above the page. */
export type ModalRoute = FullScreenPopupRoute | DialogPopupRoute;

export interface PopupLoadingState {
  readonly isLoading: boolean;
}

export interface FullScreenPopupRoute {
  readonly kind: 'fullScreenPopup';
  readonly barrierColor: Argb;
  readonly barrierDismissible: true;
  readonly transition: {
    readonly kind: 'fade';
    readonly durationMs: 200;
    readonly curve: 'linear';
  };
  /** A box as wide and tall as the screen, cut to the room below the top safe-area inset. */
  readonly content: { readonly keepTopInset: true };
  readonly webView: WebViewSpec;
}

export interface DialogPopupRoute {
  readonly kind: 'dialogPopup';
  readonly barrierColor: Argb;
  readonly barrierDismissible: true;
  readonly transition: { readonly kind: 'dialog' };
  readonly card: {
    readonly horizontalMargin: number;
    /** Height: screen height minus this, or less if the safe area leaves less room. */
    readonly heightReduction: number;
    readonly closeButton: {
      readonly color: Argb;
      readonly radius: number;
      readonly iconColor: Argb;
      /** What a screen reader announces for the button, which is drawn as a cross only. */
      readonly accessibilityLabel: string;
    };
    readonly spinner: { readonly strokeWidth: number };
  };
  /** Read on every rebuild: the spinner shows while `isLoading` is true. */
  readonly popup: PopupLoadingState;
  readonly webView: WebViewSpec;
}

export interface RouteHandle {
  /** Redraws only the route's card from its description (the web view keeps its page). */
  rebuild(): void;
}

/** The root route manager that owns the page and the dialogs above it. */
export interface RouteManager {
  push(route: ModalRoute): RouteHandle;
  /** Whether a route above the page is left to close. */
  canPop(): boolean;
  /** Closes the top route at once, without waiting for its closing transition. */
  pop(): void;
}

export interface BannerLook {
  readonly surfaceColor: Argb;
  readonly elevation: number;
  readonly textColor: Argb;
  readonly entry: { readonly durationMs: number; readonly curve: 'easeInOut' };
  readonly exit: { readonly durationMs: number; readonly curve: 'easeInOut' };
  readonly swipeDismissible: false;
  readonly onTap: null;
}

export interface Banner {
  readonly title: string;
  readonly body: string;
  readonly look: BannerLook;
  /** Counted from the end of the entry slide. */
  readonly displayMs: number;
  /**
   * Optional: a tap on the banner slides it out at once and then runs this (the banner of a
   * message with a link opens the link). Without it a tap does nothing, as `look.onTap` says.
   */
  readonly onTap?: () => void;
}

/**
 * The global banner host around the whole app; does nothing when not on screen. A host shows a
 * banner to screen readers as an alert, named by its title and described by its body.
 */
export interface BannerHost {
  show(banner: Banner): void;
}
