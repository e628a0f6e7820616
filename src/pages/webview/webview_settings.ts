/**
 * The one settings record that the main web view and every popup web view are given. Only these
 * values are set; every other setting keeps the engine's default, and hosts must keep those
 * defaults: scripts on, the engine's own user agent, cache on and not cleared, no private mode,
 * no content blockers, scroll bars and context menu on, an opaque background, file URLs may not
 * read other files or origins; on Android DOM storage, databases, cookies (third-party too),
 * form data and safe browsing on, text zoom 100 %, font sizes 16 / minimum 8, "UTF-8", no forced
 * dark mode, the engine's error page; on iOS swipe navigation and link previews on, zoom scale
 * fixed at 1.0, no automatic content insets, cookies not shared with the system store.
 */
export interface WebViewSettings {
  readonly everyPlatform: {
    /** Every navigation request goes to the navigation policy before the view acts on it. */
    readonly useShouldOverrideUrlLoading: boolean;
    readonly javaScriptCanOpenWindowsAutomatically: boolean;
    readonly mediaPlaybackRequiresUserGesture: boolean;
    /** Pinch and zoom controls. */
    readonly supportZoom: boolean;
  };
  readonly android: {
    /** A request for a new window raises the create-window event instead of loading in place. */
    readonly supportMultipleWindows: boolean;
    readonly useHybridComposition: boolean;
  };
  readonly ios: {
    readonly allowsInlineMediaPlayback: boolean;
  };
}

export function buildWebViewSettings(): WebViewSettings {
  return Object.freeze({
    everyPlatform: Object.freeze({
      useShouldOverrideUrlLoading: true,
      javaScriptCanOpenWindowsAutomatically: true,
      mediaPlaybackRequiresUserGesture: false,
      supportZoom: false,
    }),
    android: Object.freeze({ supportMultipleWindows: true, useHybridComposition: true }),
    ios: Object.freeze({ allowsInlineMediaPlayback: true }),
  });
}
