/**
 * The app's only page: one web view on the site's home URL, an empty progress bar over its top
 * edge, the back button, the floating home button and popups for new windows.
 *
 * `VantorInWebView` is what the shell shows; `VantorInWebViewState` lives for the whole process
 * and decides everything the page does. The host draws the `PageComposition` it returns,
 * creates the web views it describes and delivers their events to the handlers in it. All of
 * it runs on the UI thread; a handler gives way only where it awaits an answer.
 *
 * Commands to a web view (step back, clear history, load) are ordered without waiting; should
 * one fail, the failure goes to the host's report of unhandled errors, never into the flow.
 */
import { Application } from '../../configs/application.ts';
import { type BuildSettings, buildSettings } from '../../configs/build_settings.ts';
import { decideIncomingLink, IncomingLinks, shownLink } from '../../links/incoming_links.ts';
import {
  decideLeaving,
  GestureGate,
  IN_APP_SCHEMES,
  type LeavingDecision,
  leavingRule,
} from '../../links/launch_rule.ts';
import { debugPrint, errorText } from '../../log.ts';
import { parseUrl, urlScheme } from '../../net/url.ts';
import { platform, urlLauncher } from '../../platform/registry.ts';
import type { HomePage, ModalRoute, PageComposition, RouteHandle } from '../../platform/ui.ts';
import type {
  ConsoleMessage,
  CreateWindowRequest,
  LoadErrorCause,
  NavigationAction,
  NavigationDecision,
  NavigationPolicy,
  PermissionRequest,
  PermissionResponse,
  WebViewController,
  WebViewEvents,
  WebViewKey,
  WebViewSettings,
  WebViewSpec,
} from '../../platform/webview.ts';
import { AssetServer } from './asset_server.ts';
import { deviceAccess } from './device_access.ts';
import {
  HOME_BUTTON_HANDLER_NAME,
  HOME_BUTTON_IMAGE_URL,
  HOME_BUTTON_OWN_PICTURE_SCRIPT,
  HOME_BUTTON_SCRIPT,
} from './home_button_script.ts';
import { ReloadWhenOnline } from './network_reload.ts';
import { decideOfflinePage, isOfflinePageUrl } from './offline_page.ts';
import {
  bridgePlatform,
  PAGE_BRIDGE_HANDLER_NAME,
  PageBridge,
  pageBridgeScript,
} from './page_bridge.ts';
import { dialogPopupRoute, fullScreenPopupRoute } from './popup_routes.ts';
import { SHARE_HANDLER_NAME } from './share_script.ts';
import { SignInHandoff } from './sign_in_handoff.ts';
import { textForm } from './text_form.ts';
import { buildWebViewSettings } from './webview_settings.ts';

/** The run of "=" the page's log lines put between an event's name and its value. */
const RULE = '='.repeat(35);

export { IN_APP_SCHEMES };

let nextWebViewKey = 1;

function newWebViewKey(): WebViewKey {
  return Object.freeze({ id: nextWebViewKey++ });
}

/**
 * Schemes iOS registers for the app besides its own (`CFBundleURLSchemes`): the bundle id, and
 * the messaging project's reversed client id that Google's sign-in returns through. Links of
 * them are no links into the site.
 */
function systemRegisteredSchemes(settings: BuildSettings): string[] {
  const ios = settings.firebase.ios;
  const schemes: string[] = [];
  if (ios?.iosBundleId !== undefined) schemes.push(ios.iosBundleId.toLowerCase());
  const clientId = ios?.iosClientId;
  if (clientId?.endsWith('.apps.googleusercontent.com') === true) {
    const id = clientId.slice(0, -'.apps.googleusercontent.com'.length);
    schemes.push(`com.googleusercontent.apps.${id}`.toLowerCase());
  }
  return schemes;
}

/** Orders a command without waiting; its failure is reported, not raised into the caller. */
function unawaited(command: Promise<unknown>): void {
  command.catch((error: unknown) => platform().unhandledErrors.report(error));
}

/** The console line's value, e.g. "{message: hello, messageLevel: 1}". */
function consoleText(message: ConsoleMessage): string {
  return textForm({ message: message.message, messageLevel: message.messageLevel });
}

/** `Application.homeUrl` as read now, checked to be an absolute URL. */
function currentHomeUrl(): string {
  const homeUrl = Application.homeUrl;
  if (parseUrl(homeUrl) === null) {
    throw new Error(`homeUrl is not an absolute URL: ${JSON.stringify(homeUrl)}`);
  }
  return homeUrl;
}

/** What `decideNavigation` decided for a navigation it handed off. */
interface HandedOff {
  readonly decision: LeavingDecision;
  readonly gestureTaken: boolean;
}

/** The state of one popup, made when its window request arrives and kept while it is open. */
export class PopupRequestState {
  /** True from the request until the first load stop, and from each load start to its stop. */
  isLoading = true;

  constructor(readonly request: CreateWindowRequest) {}
}

export class VantorInWebViewState {
  readonly webViewKey: WebViewKey = newWebViewKey();
  webViewController: WebViewController | null = null;
  _webViewPopupController: WebViewController | null = null;
  readonly webViewSettings: WebViewSettings = buildWebViewSettings();
  /** What the progress bar shows; nothing changes it, so the bar is an empty track. */
  readonly loadProgress: number = 0.0;
  readonly assetServer: AssetServer = new AssetServer();

  /** The app's side of `window.vantor` and of the share sheet. */
  readonly #pageBridge = new PageBridge(() => {
    const settings = buildSettings();
    return {
      homeUrl: Application.homeUrl,
      location: settings.location === true,
      pageBridge: settings.pageBridge === true,
    };
  });

  /** The composition made at first composition; later ones hand the host the same object. */
  #composition: PageComposition | null = null;
  #recompose: (() => void) | null = null;
  /** The main view's page that failed for want of a network, loaded again once it is back. */
  readonly #reloadWhenOnline = new ReloadWhenOnline({
    reload: (url) => {
      const controller = this.webViewController;
      if (controller === null) return;
      debugPrint(`main webView onNetworkAvailable${RULE} reloading ${url}`);
      unawaited(controller.loadUrl(url));
    },
  });
  #stopWatchingNetwork: (() => void) | null = null;
  /** Links from outside wait for the first load of the home page to end. */
  #homeLoadEnded = false;
  /** The page of the site that waits for it; a later one replaces it. */
  #waitingLink: string | null = null;
  /** Counts the links opened; a link's run stops when a later one has started. */
  #linkRuns = 0;
  #stopTakingLinks: (() => void) | null = null;
  /** One launch of another app per user gesture, across the main view and its popups. */
  readonly #gestures = new GestureGate();
  /** The decisions `decideNavigation` took, for the `handOffNavigation` of the same action. */
  readonly #handedOff = new WeakMap<NavigationAction, HandedOff>();
  readonly #signIn = new SignInHandoff({
    settings: () => buildSettings(),
    homeUrl: () => Application.homeUrl,
    openPage: (url, shown) => unawaited(this.openLink(url, shown)),
  });

  /** Starts the asset server; completes once it listens, never when it cannot bind. */
  async startLocalServer(): Promise<void> {
    await this.assetServer.start();
  }

  /**
   * The home button's picture for what the app draws itself (the phone's error page): the
   * asset server's only while it answers for the app, none while another program may be the
   * one answering on its port.
   */
  homeButtonPictureUrl(): string | null {
    return this.assetServer.answersForTheApp ? HOME_BUTTON_IMAGE_URL : null;
  }

  /** Injects the home button; its picture is taken from the port only when the server is ours. */
  async #injectHomeButton(controller: WebViewController | null): Promise<void> {
    if (!this.assetServer.answersForTheApp) {
      await evaluateIgnoringErrors(controller, HOME_BUTTON_OWN_PICTURE_SCRIPT);
    }
    await evaluateIgnoringErrors(controller, HOME_BUTTON_SCRIPT);
  }

  /**
   * Follows the platform's network reports for the page's lifetime (once; the page is never
   * torn down). A platform without a network port never reloads by itself.
   */
  watchNetwork(): void {
    if (this.#stopWatchingNetwork !== null) return;
    const network = platform().network;
    if (network === undefined) return;
    this.#stopWatchingNetwork = network.onChange((available) =>
      this.#reloadWhenOnline.networkChanged(available),
    );
  }

  /** Takes the links that hosts hand to `IncomingLinks`, for the page's lifetime (once). */
  watchIncomingLinks(): void {
    if (this.#stopTakingLinks !== null) return;
    this.#stopTakingLinks = IncomingLinks.attach((candidate) => this.receiveLink(candidate));
  }

  /**
   * A link from outside the page, decided by the link rule against the home URL the gateway
   * lookup settled (the page exists only after it): a page of the site waits for the first
   * load of the home page to end (the later of two wins), then opens; another URL goes to the
   * launcher; anything else is dropped. One log line per link.
   */
  receiveLink(candidate: unknown): void {
    if (typeof candidate === 'string' && this.#signIn.isReturn(candidate)) {
      this.#signIn.takeReturn(candidate);
      return;
    }
    const settings = buildSettings();
    const decision = decideIncomingLink(candidate, {
      homeUrl: Application.homeUrl,
      ...(settings.linkHosts === undefined ? {} : { linkHosts: settings.linkHosts }),
      ...(settings.linkPaths === undefined ? {} : { linkPaths: settings.linkPaths }),
      ...(settings.linkScheme === undefined ? {} : { linkScheme: settings.linkScheme }),
      ...(settings.launchSchemes === undefined ? {} : { launchSchemes: settings.launchSchemes }),
      ignoredSchemes: systemRegisteredSchemes(settings),
    });
    if (decision.action === 'refuse') {
      debugPrint(`openLink${RULE} ${shownLink(candidate)}: not opened, ${decision.reason}`);
      return;
    }
    if (decision.action === 'launch') {
      const url = decision.url;
      unawaited(
        this.#launchOutside(url).then((what) => debugPrint(`openLink${RULE} ${url}: ${what}`)),
      );
      return;
    }
    if (!this.#homeLoadEnded) {
      const earlier = this.#waitingLink;
      if (earlier !== null) debugPrint(`openLink${RULE} ${earlier}: replaced by a later link`);
      this.#waitingLink = decision.url;
      return;
    }
    unawaited(this.openLink(decision.url));
  }

  /** The first load of the main view ended (loaded or failed): a waiting link may go. */
  #mainLoadEnded(): void {
    if (this.#homeLoadEnded) return;
    this.#homeLoadEnded = true;
    const waiting = this.#waitingLink;
    this.#waitingLink = null;
    if (waiting !== null) unawaited(this.openLink(waiting));
  }

  /**
   * Opens a page of the site: closes the popups, steps the main view back to its first entry
   * (the home page) and loads the link after it, so that back returns home. A run that a later
   * link has overtaken loads nothing.
   */
  async openLink(url: string, shown: string = url): Promise<void> {
    const run = ++this.#linkRuns;
    debugPrint(`openLink${RULE} ${shown}`);
    this.#closeRoutes();
    const controller = this.webViewController;
    if (controller === null) return;
    while (await controller.canGoBack()) {
      if (run !== this.#linkRuns) return;
      unawaited(controller.goBack());
    }
    if (run !== this.#linkRuns) return;
    unawaited(controller.loadUrl(url));
  }

  /** The launcher's part for a link that is no page of the site; answers what happened. */
  async #launchOutside(url: string): Promise<string> {
    try {
      const launcher = urlLauncher();
      if (!(await launcher.canLaunchUrl(url))) return 'not opened, no app can open it';
      await launcher.launchUrl(url);
      return 'not a page of the site, handed to the launcher';
    } catch (error) {
      return `not opened, launching it failed: ${errorText(error)}`;
    }
  }

  compose(): PageComposition {
    if (this.#composition === null) {
      const webView: WebViewSpec = Object.freeze({
        key: this.webViewKey,
        initialRequest: Object.freeze({ method: 'GET' as const, url: currentHomeUrl() }),
        settings: this.webViewSettings,
        events: this.#mainEvents(),
        homeButtonPictureUrl: () => this.homeButtonPictureUrl(),
      });
      this.#composition = Object.freeze({
        onBackPressed: () => this._exitApp(),
        safeArea: Object.freeze({
          top: true as const,
          left: false as const,
          right: false as const,
          bottom: false as const,
        }),
        resizeToAvoidKeyboard: true as const,
        webView,
        progressBar: Object.freeze({ value: this.loadProgress }),
      });
    }
    return this.#composition;
  }

  setRecomposeRequest(request: () => void): void {
    this.#recompose = request;
  }

  #mainEvents(): WebViewEvents {
    return Object.freeze({
      onWebViewCreated: (controller: WebViewController) => {
        this.webViewController = controller;
      },
      onLoadStart: (_controller: WebViewController, url: string | null) => {
        debugPrint(`main webView onLoadStart${RULE} ${textForm(this.#shown(url))}`);
        // The offline page stands in for the failed page, which still waits for the network.
        if (!isOfflinePageUrl(url, buildSettings().offlinePage)) {
          this.#reloadWhenOnline.loadStarted(url);
        }
      },
      onLoadStop: (controller: WebViewController, url: string | null) =>
        this.onMainLoadStop(controller, url),
      onReceivedError: (
        _controller: WebViewController,
        url: string | null,
        _code: number,
        message: string,
        cause?: LoadErrorCause,
      ) => {
        debugPrint(`main webView onReceivedError${RULE} ${message}`);
        const offlinePage = buildSettings().offlinePage;
        if (!isOfflinePageUrl(url, offlinePage)) {
          this.#reloadWhenOnline.loadFailed(url, cause === 'network');
        }
        const decision = decideOfflinePage({ url, cause }, offlinePage);
        if (decision.show === 'offlinePage' && !this.assetServer.answersForTheApp) {
          // Another program may answer on the port: the engine's page stays instead.
          debugPrint(
            `main webView onReceivedError${RULE} not showing the offline page: the app's server is not on its port`,
          );
        } else if (decision.show === 'offlinePage' && this.webViewController !== null) {
          debugPrint(`main webView onReceivedError${RULE} showing the offline page`);
          unawaited(this.webViewController.loadUrl(decision.url));
        }
        this.#mainLoadEnded();
      },
      onProgressChanged: (_controller: WebViewController, progress: number) => {
        debugPrint(`main webView onProgressChanged${RULE} ${progress}`);
      },
      onConsoleMessage: (_controller: WebViewController, message: ConsoleMessage) => {
        debugPrint(`vantorinwebview ${RULE}> ${consoleText(message)}`);
      },
      shouldOverrideUrlLoading: (controller: WebViewController, action: NavigationAction) =>
        this.shouldOverrideUrlLoading(controller, action),
      decideNavigation: (_controller: WebViewController, action: NavigationAction) =>
        this.decideNavigation(action),
      handOffNavigation: (controller: WebViewController, action: NavigationAction) =>
        this.handOffNavigation(action, controller),
      onUserActivation: () => this.userActivated(),
      onCreateWindow: (controller: WebViewController, request: CreateWindowRequest) =>
        this.onCreateWindow(controller, request),
      onCloseWindow: () => {
        debugPrint(`onCloseWindow${RULE} 9`);
      },
      onUpdateVisitedHistory: () => {
        // Drawn again from unchanged state: the same description, so the view is left alone.
        this.#recompose?.();
      },
      onEnterFullscreen: () => {
        debugPrint(`onEnterFullscreen${RULE} 8`);
      },
      onExitFullscreen: () => {
        debugPrint(`onExitFullscreen${RULE}`);
      },
      // Android's web view and the desktop's hand permission requests to the app; elsewhere
      // the engine's own handling (iOS asks the user itself) stays in place.
      ...(platform().os === 'android' || platform().os === 'linux'
        ? {
            onPermissionRequest: async (
              _controller: WebViewController,
              request: PermissionRequest,
            ) => this.answerPermissionRequest(request),
          }
        : {}),
    });
  }

  /**
   * A page's permission request. The position: pages of the site in the top-level document,
   * when the profile lists `location` (the system then asks the user once). Anything else on
   * Android: pages of the home host and its sub-domains get exactly the resources they ask for,
   * every other origin is denied; on the desktop it is denied, as WebKitGTK itself would.
   * Nothing is logged.
   */
  answerPermissionRequest(request: PermissionRequest): PermissionResponse {
    if (request.resources.includes('geolocation')) {
      const settings = buildSettings();
      const access = deviceAccess(
        'location',
        { origin: request.origin, isTopFrame: request.isTopFrame ?? true, view: 'main' },
        { homeUrl: Application.homeUrl, location: settings.location === true, pageBridge: false },
      );
      return access.allowed
        ? { action: 'grant', resources: [...request.resources] }
        : { action: 'deny' };
    }
    if (platform().os !== 'android') return { action: 'deny' };
    return this.#sameSiteAnswer(request);
  }

  #sameSiteAnswer(request: PermissionRequest): PermissionResponse {
    const originHost = parseUrl(request.origin)?.host ?? '';
    const homeHost = parseUrl(Application.homeUrl)?.host ?? '';
    // An empty host matches nothing: it would otherwise let any "x." host through.
    const sameSite =
      homeHost !== '' &&
      originHost !== '' &&
      (originHost === homeHost || originHost.endsWith(`.${homeHost}`));
    return sameSite ? { action: 'grant', resources: [...request.resources] } : { action: 'deny' };
  }

  // Navigation policy and back button.

  /**
   * Web schemes stay in the view; the sign-in, sites listed for the browser and the app's own
   * scheme go their ways; another app opens only after a user gesture in a top frame (see
   * links/launch_rule.ts), and stays in the view when no app can open it. A launcher error
   * cancels the navigation.
   */
  async shouldOverrideUrlLoading(
    controller: WebViewController,
    action: NavigationAction,
  ): Promise<NavigationPolicy> {
    if (this.decideNavigation(action) === 'allow') return 'allow';
    return this.handOffNavigation(action, controller);
  }

  /** A URL of the asset server's port while something other than the app may answer there. */
  #fromAnotherProgram(url: string): boolean {
    return !this.assetServer.answersForTheApp && this.assetServer.isServerUrl(url);
  }

  /**
   * The policy's first half, answered at once: logs the request and decides. The gesture is
   * taken here, in the order the engine reports navigations, so that of two navigations on one
   * tap only the first can use it. A page of the asset server's port goes to the second half
   * while the server is not the app's.
   */
  decideNavigation(action: NavigationAction, popup = false): NavigationDecision {
    const url = action.url;
    if (!popup) {
      debugPrint(
        `shouldOverrideUrlLoading, uri =====> ${this.#shown(url)}, uri.scheme = ${urlScheme(url)}`,
      );
    }
    if (this.#fromAnotherProgram(url)) return 'handOff';
    const decision = decideLeaving(action, leavingRule(buildSettings(), Application.homeUrl));
    const hasGesture = action.hasGesture;
    const isRedirect = action.isRedirect === true;
    // Only the chain of the frame that may launch matters for a redirect.
    const gestureTaken =
      decision.kind === 'otherApp' ? this.#gestures.take(hasGesture, isRedirect) : false;
    if (action.isForMainFrame) this.#gestures.noteTopFrameNavigation(hasGesture, isRedirect);
    if (decision.kind === 'stay') return 'allow';
    this.#handedOff.set(action, { decision, gestureTaken });
    return 'handOff';
  }

  /** How a URL shows in the log: a sign-in's completion without its token and verifier. */
  #shown<T extends string | null>(url: T): T {
    return (url === null ? url : this.#signIn.withoutSecrets(url)) as T;
  }

  /** A press in one of the app's views: a new gesture for one launch. */
  userActivated(): void {
    this.#gestures.userActivated();
  }

  /**
   * The policy's second half, for a navigation the view does not load: the auth session, the
   * browser, the link rule, or another app (at once for a listed scheme, after the dialog for
   * any other; stays in the view when no app can open it).
   */
  async handOffNavigation(
    action: NavigationAction,
    controller: WebViewController | null = null,
  ): Promise<NavigationPolicy> {
    const url = action.url;
    if (this.#fromAnotherProgram(url)) {
      // The view would show that program's answer as the app's own page.
      debugPrint(
        `shouldOverrideUrlLoading, ${url}: not loaded, the app's server is not on that port`,
      );
      return 'cancel';
    }
    const handedOff = this.#handedOff.get(action) ?? {
      decision: decideLeaving(action, leavingRule(buildSettings(), Application.homeUrl)),
      gestureTaken: false,
    };
    this.#handedOff.delete(action);
    const { decision, gestureTaken } = handedOff;
    switch (decision.kind) {
      case 'stay':
        return 'allow';
      case 'refuse':
        debugPrint(`shouldOverrideUrlLoading, not launched ${url}: ${decision.reason}`);
        return 'cancel';
      case 'signIn':
        this.#signIn.begin(decision.url);
        return 'cancel';
      case 'providerPage':
        this.#signIn.providerPage(decision.url);
        return 'cancel';
      case 'browser':
        await this.#openBrowser(decision.url);
        return 'cancel';
      case 'appLink':
        if (this.#signIn.isReturn(url)) {
          // Returns come from the auth session only; a page has no business faking one.
          debugPrint(`shouldOverrideUrlLoading, not opened ${url}: a page cannot end a sign-in`);
        } else {
          this.receiveLink(url);
        }
        return 'cancel';
      case 'otherApp':
        return this.#openOtherApp(decision, gestureTaken, controller);
    }
  }

  async #openOtherApp(
    decision: Extract<LeavingDecision, { kind: 'otherApp' }>,
    gestureTaken: boolean,
    controller: WebViewController | null,
  ): Promise<NavigationPolicy> {
    const url = decision.url;
    if (!gestureTaken) {
      debugPrint(
        `shouldOverrideUrlLoading, not launched ${url}: no tap of the user led to it, or the tap has opened something already`,
      );
      return 'cancel';
    }
    try {
      if (!decision.listed) {
        const dialog = platform().launchDialog;
        if (dialog === undefined) {
          debugPrint(
            `shouldOverrideUrlLoading, not launched ${url}: ${decision.scheme}: is not in app.launchSchemes`,
          );
          return 'cancel';
        }
        if (!(await dialog.askToOpen(decision.scheme, url))) {
          debugPrint(`shouldOverrideUrlLoading, not launched ${url}: the user said no`);
          return 'cancel';
        }
      }
      const launcher = urlLauncher();
      if (!(await launcher.canLaunchUrl(url))) {
        const fallback = decision.fallback;
        if (fallback === undefined) return 'allow';
        if (fallback.kind === 'browser') await this.#openBrowser(fallback.url);
        else if (controller !== null) unawaited(controller.loadUrl(fallback.url));
        return 'cancel';
      }
      await launcher.launchUrl(url);
      return 'cancel';
    } catch (error) {
      // Left unanswered, the view would wait for ever; not loading the URL is the safe answer.
      debugPrint(`shouldOverrideUrlLoading, launching ${url} failed: ${errorText(error)}`);
      return 'cancel';
    }
  }

  /** A site of `openInBrowser`: the system browser, or the launcher where there is none. */
  async #openBrowser(url: string): Promise<void> {
    debugPrint(`shouldOverrideUrlLoading, ${url}: opened in the browser`);
    try {
      const sessions = platform().authSessions;
      if (sessions !== undefined) await sessions.openBrowser(url);
      else await urlLauncher().launchUrl(url);
    } catch (error) {
      debugPrint(
        `shouldOverrideUrlLoading, opening ${url} in the browser failed: ${errorText(error)}`,
      );
    }
  }

  /** The back button: one step back while there is history, else leave the app. Never closes. */
  async _exitApp(): Promise<boolean> {
    const controller = this.webViewController;
    if (controller === null) return false;
    if (await controller.canGoBack()) {
      unawaited(controller.goBack());
    } else {
      platform().system.exitApp();
    }
    return false;
  }

  // Floating home button and going home.

  async onMainLoadStop(_controller: WebViewController, url: string | null): Promise<void> {
    debugPrint(`main webView onLoadStop${RULE} ${textForm(this.#shown(url))}`);
    await this.#injectHomeButton(this.webViewController);
    this.webViewController?.addJavaScriptHandler(HOME_BUTTON_HANDLER_NAME, (args) =>
      this.onMainBackToHome(args),
    );
    if (this.webViewController !== null) this.#addShareHandler(this.webViewController, 'main');
    await this.#offerPageBridge(url);
    this.#mainLoadEnded();
  }

  /** `window.vantor` for a page of the site; the handler checks the caller again on each call. */
  async #offerPageBridge(url: string | null): Promise<void> {
    const controller = this.webViewController;
    if (controller === null || !this.#pageBridge.offersBridgeTo(url, 'main')) return;
    controller.addJavaScriptHandler(PAGE_BRIDGE_HANDLER_NAME, (args, caller) =>
      this.#pageBridge.call(args, caller),
    );
    const settings = buildSettings();
    await evaluateIgnoringErrors(
      controller,
      pageBridgeScript(bridgePlatform(platform().os), settings.appVersion ?? ''),
    );
  }

  /**
   * The share sheet's handler, registered with the home button's: the share script is there
   * from document start, and a share before the first load has ended waits for it.
   */
  #addShareHandler(controller: WebViewController, view: 'main' | 'popup'): void {
    controller.addJavaScriptHandler(SHARE_HANDLER_NAME, (args, caller) =>
      this.#pageBridge.share(args, caller, view),
    );
  }

  async onPopupLoadStop(controller: WebViewController, url: string | null): Promise<void> {
    debugPrint(`popup webView onLoadStop${RULE} ${textForm(url)}`);
    this._webViewPopupController = controller;
    await this.#injectHomeButton(controller);
    this._webViewPopupController?.addJavaScriptHandler(HOME_BUTTON_HANDLER_NAME, (args) =>
      this.onPopupBackToHome(args),
    );
    this.#addShareHandler(controller, 'popup');
  }

  onMainBackToHome(args: readonly unknown[]): undefined {
    debugPrint(`addJavaScriptHandler ${HOME_BUTTON_HANDLER_NAME}${RULE} ${textForm(args)}`);
    const controller = this.webViewController;
    if (platform().os === 'android' && controller !== null) unawaited(controller.clearHistory());
    unawaited(this._goHome());
    return undefined;
  }

  onPopupBackToHome(args: readonly unknown[]): undefined {
    debugPrint(`_webViewPopupController = ${textForm(args)}`);
    const popup = this._webViewPopupController;
    if (platform().os === 'android' && popup !== null) unawaited(popup.clearHistory());
    unawaited(this._goHome());
    return undefined;
  }

  /**
   * Closes every route above the page (before the first wait, so popups are gone when a bridge
   * handler returns), steps the main view back while it can go back, then loads `homeUrl`.
   * A failing can-go-back answer ends it there, with nothing loaded.
   */
  async _goHome(): Promise<void> {
    this.#closeRoutes();
    const controller = this.webViewController;
    if (controller === null) return;
    while (await controller.canGoBack()) {
      unawaited(controller.goBack());
    }
    unawaited(controller.loadUrl(currentHomeUrl()));
  }

  /** Closes every route above the page at once, without waiting for their transitions. */
  #closeRoutes(): void {
    for (;;) {
      const routes = platform().routes();
      if (routes === null || !routes.canPop()) break;
      routes.pop();
    }
  }

  // Popups.

  /**
   * A page asked for a new window: the opener's current URL chooses the form (a dialog when it
   * contains "point", case-sensitive, anywhere), and the app always creates the window itself.
   * A failing URL query ends the handler with that failure, and no popup opens.
   */
  async onCreateWindow(
    controller: WebViewController,
    request: CreateWindowRequest,
  ): Promise<boolean> {
    if (this.#windowLeavesTheApp(request)) return false;
    const popup = new PopupRequestState(request);
    const current = await controller.getUrl();
    const shownUrl = textForm(current);
    debugPrint(`onCreateWindow${RULE} ${shownUrl}`);
    if (shownUrl.includes('point')) {
      this._showDialogPopup(popup);
      return true;
    }
    debugPrint(`onCreateWindow${RULE} showing the full-screen popup`);
    this._showFullScreenPopup(popup);
    return true;
  }

  /**
   * A new window to a start path, a provider's page, a site of `openInBrowser` or another app
   * goes where that navigation would, and the app makes no window for it. Answers whether it
   * did.
   */
  #windowLeavesTheApp(request: CreateWindowRequest): boolean {
    const url = request.url;
    if (url === null) return false;
    const action: NavigationAction = {
      url,
      isForMainFrame: true,
      ...(request.hasGesture === undefined ? {} : { hasGesture: request.hasGesture }),
    };
    const decision = decideLeaving(action, leavingRule(buildSettings(), Application.homeUrl));
    if (decision.kind === 'stay') return false;
    // A window for another app would stay empty: like a browser, the app opens none, and the
    // URL goes where the same navigation would (the launch rule, the session, the browser).
    if (this.decideNavigation(action, true) === 'handOff')
      unawaited(this.handOffNavigation(action));
    debugPrint(`onCreateWindow${RULE} ${url}: no window, it opens outside the app`);
    return true;
  }

  /**
   * The popups' navigations: web pages load as the engine's default would have them, and the
   * rules for leaving the app hold there too (a popup is a page like any other).
   */
  #popupPolicy(): Pick<
    WebViewEvents,
    'shouldOverrideUrlLoading' | 'decideNavigation' | 'handOffNavigation' | 'onUserActivation'
  > {
    return {
      shouldOverrideUrlLoading: async (controller: WebViewController, action: NavigationAction) =>
        this.decideNavigation(action, true) === 'allow'
          ? 'allow'
          : this.handOffNavigation(action, controller),
      decideNavigation: (_controller: WebViewController, action: NavigationAction) =>
        this.decideNavigation(action, true),
      handOffNavigation: (controller: WebViewController, action: NavigationAction) =>
        this.handOffNavigation(action, controller),
      onUserActivation: () => this.userActivated(),
    };
  }

  _showFullScreenPopup(popup: PopupRequestState): void {
    const webView: WebViewSpec = Object.freeze({
      windowId: popup.request.windowId,
      settings: this.webViewSettings,
      homeButtonPictureUrl: () => this.homeButtonPictureUrl(),
      events: Object.freeze({
        onWebViewCreated: (controller: WebViewController) => {
          this._webViewPopupController = controller;
        },
        onLoadStart: (_controller: WebViewController, url: string | null) => {
          debugPrint(`popup webView onLoadStart${RULE} ${textForm(url)}`);
        },
        onLoadStop: (controller: WebViewController, url: string | null) =>
          this.onPopupLoadStop(controller, url),
        onConsoleMessage: (_controller: WebViewController, message: ConsoleMessage) => {
          debugPrint(`popup webView onConsoleMessage${RULE} ${consoleText(message)}`);
        },
        ...this.#popupPolicy(),
      }),
    });
    pushRoute(fullScreenPopupRoute(webView));
  }

  _showDialogPopup(popup: PopupRequestState): void {
    let handle: RouteHandle | null = null;
    const setLoading = (isLoading: boolean, event: string, url: string | null) => {
      popup.isLoading = isLoading;
      // Before the route is on screen there is nothing to redraw; its first frame reads the flag.
      handle?.rebuild();
      debugPrint(`dialog webView ${event}${RULE} ${textForm(url)}, isLoading = ${popup.isLoading}`);
    };
    const webView: WebViewSpec = Object.freeze({
      windowId: popup.request.windowId,
      settings: this.webViewSettings,
      homeButtonPictureUrl: () => this.homeButtonPictureUrl(),
      events: Object.freeze({
        onWebViewCreated: (controller: WebViewController) => {
          this._webViewPopupController = controller;
        },
        onLoadStart: (_controller: WebViewController, url: string | null) => {
          setLoading(true, 'onLoadStart', url);
        },
        onLoadStop: async (controller: WebViewController, url: string | null) => {
          setLoading(false, 'onLoadStop', url);
          this.#addShareHandler(controller, 'popup');
        },
        onConsoleMessage: (_controller: WebViewController, message: ConsoleMessage) => {
          debugPrint(`dialog webView onConsoleMessage${RULE} ${consoleText(message)}`);
        },
        ...this.#popupPolicy(),
      }),
    });
    handle = pushRoute(dialogPopupRoute(popup, webView));
  }
}

/** Pushes a popup route above the page; before the shell is on screen there is nowhere to. */
function pushRoute(route: ModalRoute): RouteHandle | null {
  const routes = platform().routes();
  if (routes === null) {
    debugPrint(`No route manager is on screen: the ${route.kind} cannot be shown`);
    return null;
  }
  return routes.push(route);
}

/** Runs the script in the view's page and waits for its end; what the page makes of it is its own. */
async function evaluateIgnoringErrors(
  controller: WebViewController | null,
  source: string,
): Promise<void> {
  if (controller === null) return;
  try {
    await controller.evaluateJavascript(source);
  } catch {
    // A page that rejects the script (a second injection, its own errors) goes unnoticed.
  }
}

/** The app shell's home page. It has no fields of its own; its state decides everything. */
export class VantorInWebView implements HomePage {
  readonly #state = new VantorInWebViewState();
  #shown = false;

  /** The page's state, for the host's tests and tools. */
  get state(): VantorInWebViewState {
    return this.#state;
  }

  onFirstShown(): void {
    if (this.#shown) return;
    this.#shown = true;
    // Nothing waits for the server: pages work without it, only the pictures are missing.
    unawaited(this.#state.startLocalServer());
    this.#state.watchNetwork();
    this.#state.watchIncomingLinks();
  }

  compose(): PageComposition {
    return this.#state.compose();
  }

  setRecomposeRequest(request: () => void): void {
    this.#state.setRecomposeRequest(request);
  }
}
