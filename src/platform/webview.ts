/**
 * The embedded web view as the app sees it. A host implements the controller on its engine
 * and delivers the events of `WebViewEvents` on the UI thread.
 */
export interface WebViewController {
  /**
   * Evaluates `source` as a classic script in the page's global scope. Resolves when the
   * evaluation has ended; rejects with the script's error.
   */
  evaluateJavascript(source: string): Promise<void>;
  /**
   * Registers a bridge handler: a page call of `window.vantorBridge.callHandler(name, ...args)`
   * from the top-level document reaches `handler` with the argument list. One handler per name;
   * a second registration replaces the first.
   */
  addJavaScriptHandler(name: string, handler: BridgeHandler): void;
  /**
   * Whether the history has an earlier entry, counting the steps back already ordered through
   * `goBack` that the engine has not carried out yet.
   */
  canGoBack(): Promise<boolean>;
  /** Orders one step back; resolves when ordered, not when the page has changed. */
  goBack(): Promise<void>;
  /** Orders the back-forward history cleared (Android only; other engines reject). */
  clearHistory(): Promise<void>;
  /** Orders a plain GET of `url`. */
  loadUrl(url: string): Promise<void>;
  /** The URL of the page now shown, or null when there is none. */
  getUrl(): Promise<string | null>;
}

/**
 * Returns the value the page's call resolves with (the home button's handlers return nothing).
 * `caller` is the calling document as the host knows it: its URL (the engine's, not the page's
 * word) and whether it is the top-level one. A host that cannot tell leaves it out, and the
 * handlers that need it answer nothing.
 */
export type BridgeHandler = (args: readonly unknown[], caller?: BridgeCaller) => unknown;

export interface BridgeCaller {
  readonly url: string;
  readonly isTopFrame: boolean;
}

/** 0 tip, 1 log, 2 warning, 3 error, 4 debug. */
export type ConsoleMessageLevel = 0 | 1 | 2 | 3 | 4;

export interface ConsoleMessage {
  readonly message: string;
  readonly messageLevel: ConsoleMessageLevel;
}

export interface NavigationAction {
  /** The URL of the navigation's request, as text. */
  readonly url: string;
  readonly isForMainFrame: boolean;
  /**
   * The navigation follows a user gesture: a link the user activated or a form the user sent
   * (WebKit's `is_user_gesture()`, Android's `hasGesture()`). Absent: the engine does not say
   * (WKWebView names a link or a form, not who followed it); a press in the view just before
   * counts then.
   */
  readonly hasGesture?: boolean;
  /** The navigation is a redirect of the one before it in the same frame. Absent: it is not. */
  readonly isRedirect?: boolean;
}

export type NavigationPolicy = 'allow' | 'cancel';

/**
 * The navigation policy's answer at once: 'allow' for a URL the view loads itself, 'handOff' for
 * one the view must not load (cancel it) and pass to `handOffNavigation`.
 */
export type NavigationDecision = 'allow' | 'handOff';

/**
 * Why a page's load failed. `network`: no route, a name that does not resolve, a connection
 * refused, reset or timed out, no network at all; `other`: anything else (a certificate, a
 * cancelled load, a scheme the engine cannot show).
 */
export type LoadErrorCause = 'network' | 'other';

export interface CreateWindowRequest {
  /** Binds the popup's web view to the window the page asked for. */
  readonly windowId: number;
  /**
   * The URL the new window is to open, when the engine knows it. The app reads it only to keep
   * windows that leave the app (a sign-in, the browser, another app) from opening.
   */
  readonly url: string | null;
  /** The request follows a user gesture (see `NavigationAction.hasGesture`). */
  readonly hasGesture?: boolean;
}

export interface PermissionRequest {
  readonly origin: string;
  readonly resources: readonly string[];
  /** Whether the top-level document asks; absent where the engine does not say. */
  readonly isTopFrame?: boolean;
}

export type PermissionResponse =
  { readonly action: 'grant'; readonly resources: readonly string[] } | { readonly action: 'deny' };

/**
 * Event handlers of one web view. A handler that is absent leaves the event to the engine's
 * default. Handlers run on the UI thread; an error they raise goes to the host's report of
 * unhandled errors.
 */
export interface WebViewEvents {
  onWebViewCreated?(controller: WebViewController): void;
  onLoadStart?(controller: WebViewController, url: string | null): void;
  onLoadStop?(controller: WebViewController, url: string | null): Promise<void>;
  /**
   * A load of the view's main document failed (not a sub-resource, not an HTTP error status).
   * `cause` says whether it failed for want of a network, as the host reads its engine's error.
   */
  onReceivedError?(
    controller: WebViewController,
    url: string | null,
    code: number,
    message: string,
    cause?: LoadErrorCause,
  ): void;
  onProgressChanged?(controller: WebViewController, progress: number): void;
  onConsoleMessage?(controller: WebViewController, message: ConsoleMessage): void;
  /**
   * The whole navigation policy, for engines that can wait for the answer (the decision below,
   * then for a handed-off URL the launcher's answer).
   */
  shouldOverrideUrlLoading?(
    controller: WebViewController,
    action: NavigationAction,
  ): Promise<NavigationPolicy>;
  /**
   * The same policy split in two, for engines that want the answer at once: the synchronous
   * decision, and for 'handOff' the launcher step, started without holding the navigation (the
   * host has already cancelled it, so an answer of 'allow' from it can no longer be applied).
   */
  decideNavigation?(controller: WebViewController, action: NavigationAction): NavigationDecision;
  handOffNavigation?(
    controller: WebViewController,
    action: NavigationAction,
  ): Promise<NavigationPolicy>;
  onCreateWindow?(controller: WebViewController, request: CreateWindowRequest): Promise<boolean>;
  /**
   * The user pressed a pointer, a finger or a key in the view: a new gesture, which a
   * navigation to another app may use once. Hosts report it before the engine sees the input.
   */
  onUserActivation?(controller: WebViewController): void;
  onCloseWindow?(controller: WebViewController): void;
  onUpdateVisitedHistory?(
    controller: WebViewController,
    url: string | null,
    isReload: boolean | null,
  ): void;
  onEnterFullscreen?(controller: WebViewController): void;
  onExitFullscreen?(controller: WebViewController): void;
  onPermissionRequest?(
    controller: WebViewController,
    request: PermissionRequest,
  ): Promise<PermissionResponse>;
}

/** A unique identity token; a host keeps one engine view per key. */
export interface WebViewKey {
  readonly id: number;
}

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

/**
 * What a host needs to create one web view: either an initial GET (the main view) or a pending
 * window id from a create-window request (a popup view).
 */
export interface WebViewSpec {
  readonly key?: WebViewKey;
  readonly initialRequest?: { readonly method: 'GET'; readonly url: string };
  readonly windowId?: number;
  readonly settings: WebViewSettings;
  readonly events: WebViewEvents;
  /**
   * The picture of a home button the host draws itself (over a failed load), asked each time
   * it is drawn; null draws the button without one.
   */
  readonly homeButtonPictureUrl?: () => string | null;
}
