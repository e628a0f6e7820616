/**
 * One WebKit view as the app sees it: its engine signals turned into the app's web view events,
 * and its controller. A view opened by a page (`create`) exists before the app has decided how
 * to show it, so its events are held until a popup adopts it and then delivered in order.
 *
 * Closing a view tears it down: its page is stopped at once (no more requests, timers or
 * sound), every signal connection is cut and the view is let go, so that WebKit frees the page
 * once its widget has left the window. The controller outlives it (the page state may keep
 * pointing at a closed popup's) and then does nothing.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';
import type { UnhandledErrorReport } from '../../../../src/platform/services.ts';
import type {
  BridgeCaller,
  BridgeHandler,
  ConsoleMessage,
  ConsoleMessageLevel,
  CreateWindowRequest,
  PermissionRequest,
  WebViewController,
  WebViewEvents,
  WebViewSettings,
} from '../../../../src/platform/webview.ts';
import type { ExtraTrust } from '../tls.ts';
import { saveWhatCannotBeShown } from './downloads.ts';
import { domKey } from './gdk_keys.ts';
import { loadErrorCause } from './load_errors.ts';
import { HOST_WORLD, setKeyScript } from './page_scripts.ts';
import type { PrintSettingsKeeper } from './printing.ts';
import { RestartedLoads } from './restarted_loads.ts';
import { TopDocumentInput } from './top_document_input.ts';

export interface EngineHost {
  readonly errors: UnhandledErrorReport;
  readonly trust: ExtraTrust | null;
  /** Makes the view for a page's new window and holds it under a new window id. */
  openWindow(opener: EngineView): { readonly view: WebKit.WebView; readonly windowId: number };
  /** The app did not take up the window: its view is closed. */
  discardWindow(windowId: number): void;
  forget(view: EngineView): void;
  /** The print dialog's settings, kept from one print to the next; null: WebKit's own. */
  readonly printing: PrintSettingsKeeper | null;
}

/** How long an ordered step back may take before the count stops waiting for it. */
const STEP_BACK_PATIENCE_MS = 3000;
/** How long a load ordered after a failure waits for WebKit's error page at most. */
const ERROR_PAGE_PATIENCE_MS = 2000;
/** How long a cancelled load's reports wait for WebKit to start it again by itself. */
const RESTART_PATIENCE_MS = 500;

export class EngineView implements WebViewController {
  readonly key = GLib.uuid_string_random();
  private events: WebViewEvents | null = null;
  private readonly held: (() => void)[] = [];
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly waitingDecisions = new Set<WebKit.PolicyDecision>();
  private readonly waitingPermissions = new Set<WebKit.PermissionRequest>();
  /** Back-list length the ordered steps lead to, until the list shows it. */
  private backTarget: number | null = null;
  /** The URL of the entry the ordered steps lead to: a failure to load it ends the steps. */
  private backTargetUri: string | null = null;
  private backTimer = 0;
  /** The jump to `backTarget`, ordered to run once the steps ordered with it are in. */
  private jumpSource = 0;
  /** A load ordered while steps back are still under way runs once they have happened. */
  private deferredLoad: string | null = null;
  private closed = false;
  /** The load that failed on a development certificate goes on as a new load: its end is not one. */
  private swallowNextFinish = false;
  private readonly restarts = new RestartedLoads();
  private restartTimer = 0;
  private closeAskedAt = 0;
  /**
   * WebKit puts its error page in place of a failed load after the failed load has finished:
   * a load the app orders in between would be cancelled by it, so it waits for the error page
   * to be in place (its commit, then its finish), or at most ERROR_PAGE_PATIENCE_MS.
   */
  private errorPage: 'none' | 'coming' | 'committed' = 'none';
  private afterErrorPage: string | null = null;
  private errorPageTimer = 0;
  /**
   * The URL of the navigation decided last. WebKit shows a page's new URL only once the load
   * commits, so at load start this is the URL being loaded.
   */
  private decidedUrl: string | null = null;
  /** Whether the user's latest press or key went to the top document or to a frame. */
  private readonly input = new TopDocumentInput();

  /** The engine's view, until the view is closed. */
  private engine: WebKit.WebView | null;
  /** Every signal connection made on the view and its objects, cut when it closes. */
  private readonly connections: [GObject.Object, number][] = [];

  constructor(
    view: WebKit.WebView,
    readonly settings: WebViewSettings,
    private readonly host: EngineHost,
    /** Made for a page's new window and handed to WebKit from `create`. */
    private readonly openedByPage = false,
  ) {
    this.engine = view;
    this.connectSignals(view);
  }

  get view(): WebKit.WebView {
    if (this.engine === null) throw new Error('this web view has been closed');
    return this.engine;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Starts delivering events to `events`, first those held since the view was created. */
  adopt(events: WebViewEvents): void {
    this.events = events;
    for (const deliver of this.held.splice(0)) deliver();
  }

  get adopted(): boolean {
    return this.events !== null;
  }

  /**
   * The popup that showed the view has closed: no more events, and the page ends now. Whoever
   * showed the view's widget has taken it out of the window first.
   *
   * Disposing the view closes its page in the web process at once: timers, requests, media and
   * the page's memory go. A view made for a page's new window also gets back the reference
   * WebKit took when `create` returned it: a C program hands WebKit a floating reference there,
   * which the view's container then owns, while a script hands it a full one that WebKit never
   * drops, so the view would never be finalised.
   */
  close(): void {
    const view = this.engine;
    if (this.closed || view === null) return;
    this.closed = true;
    this.events = null;
    this.held.length = 0;
    this.handlers.clear();
    for (const decision of this.waitingDecisions) decision.ignore();
    this.waitingDecisions.clear();
    for (const request of this.waitingPermissions) request.deny();
    this.waitingPermissions.clear();
    if (this.backTimer !== 0) GLib.source_remove(this.backTimer);
    this.backTimer = 0;
    if (this.jumpSource !== 0) GLib.source_remove(this.jumpSource);
    this.jumpSource = 0;
    if (this.errorPageTimer !== 0) GLib.source_remove(this.errorPageTimer);
    this.errorPageTimer = 0;
    if (this.restartTimer !== 0) GLib.source_remove(this.restartTimer);
    this.restartTimer = 0;
    this.afterErrorPage = null;
    this.backTarget = null;
    this.deferredLoad = null;
    this.host.forget(this);
    for (const [object, id] of this.connections.splice(0)) object.disconnect(id);
    view.stop_loading();
    view.run_dispose();
    // Only while someone besides this wrapper holds the view: a WebKit that keeps no reference
    // of its own leaves nothing to give back.
    if (this.openedByPage && System.refcount(view) > 1) view.unref();
    this.engine = null;
  }

  // ----- WebViewController -----

  evaluateJavascript(source: string): Promise<void> {
    const view = this.engine;
    if (view === null) return Promise.reject(new Error('this web view has been closed'));
    return new Promise((resolve, reject) => {
      view.evaluate_javascript(source, -1, null, null, null, (_v, result) => {
        try {
          view.evaluate_javascript_finish(result);
          resolve();
        } catch (error) {
          // A result that cannot be handed back is no failure of the script, which has run.
          if (
            (error as GLib.Error).matches?.(
              WebKit.JavascriptError,
              WebKit.JavascriptError.INVALID_RESULT,
            )
          ) {
            resolve();
          } else {
            reject(new Error((error as GLib.Error).message));
          }
        }
      });
    });
  }

  addJavaScriptHandler(name: string, handler: BridgeHandler): void {
    if (this.closed) return;
    this.handlers.set(name, handler);
    this.giveKey();
  }

  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.effectiveBackLength() > 0);
  }

  /**
   * WebKit answers "can go back" from its list, which changes only when a step has happened,
   * and a second go_back() before that repeats the first. So each ordered step lowers a target
   * position, and the answers count from the target. The view jumps straight to the target
   * once the steps ordered together are all in: one navigation however deep the history is,
   * rather than one started and cancelled again per step.
   */
  goBack(): Promise<void> {
    const view = this.engine;
    const length = this.effectiveBackLength();
    if (view === null || length <= 0) return Promise.resolve();
    this.backTarget = length - 1;
    if (this.jumpSource === 0) {
      this.jumpSource = GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        this.jumpSource = 0;
        this.jumpToTarget();
        return GLib.SOURCE_REMOVE;
      });
    }
    if (this.backTimer !== 0) GLib.source_remove(this.backTimer);
    this.backTimer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, STEP_BACK_PATIENCE_MS, () => {
      this.backTimer = 0;
      this.stepsDone();
      return GLib.SOURCE_REMOVE;
    });
    return Promise.resolve();
  }

  clearHistory(): Promise<void> {
    return Promise.reject(new Error("WebKitGTK cannot clear a view's back-forward history"));
  }

  loadUrl(url: string): Promise<void> {
    if (this.backTarget !== null) this.deferredLoad = url;
    // WebKit's error page would replace a load started before it is in place.
    else if (this.errorPage !== 'none') this.loadAfterErrorPage(url);
    else this.engine?.load_uri(url);
    return Promise.resolve();
  }

  private loadAfterErrorPage(url: string): void {
    this.afterErrorPage = url;
    if (this.errorPageTimer !== 0) return;
    this.errorPageTimer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, ERROR_PAGE_PATIENCE_MS, () => {
      this.errorPageTimer = 0;
      this.errorPageInPlace();
      return GLib.SOURCE_REMOVE;
    });
  }

  private errorPageInPlace(): void {
    this.errorPage = 'none';
    if (this.errorPageTimer !== 0) GLib.source_remove(this.errorPageTimer);
    this.errorPageTimer = 0;
    const next = this.afterErrorPage;
    this.afterErrorPage = null;
    if (next !== null) this.engine?.load_uri(next);
  }

  getUrl(): Promise<string | null> {
    return Promise.resolve(this.engine?.get_uri() ?? null);
  }

  // ----- bridge and console, reached through the host world's message handler -----

  async callBridge(
    name: string,
    args: readonly unknown[],
    caller?: BridgeCaller,
  ): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (handler === undefined) throw new Error(`no bridge handler is registered as "${name}"`);
    return await handler(args, caller);
  }

  /** Ctrl+P: GTK's print dialog for this view's page, as the page's window.print() opens it. */
  print(parent: Gtk.Window | null): void {
    const view = this.engine;
    const printing = this.host.printing;
    if (view === null || printing === null) return;
    printing.run(new WebKit.PrintOperation({ web_view: view }), parent);
  }

  consoleMessage(message: string, level: number): void {
    const entry: ConsoleMessage = {
      message,
      messageLevel: ([0, 1, 2, 3, 4].includes(level) ? level : 1) as ConsoleMessageLevel,
    };
    this.emit((e) => e.onConsoleMessage?.(this, entry));
  }

  /** The page called window.close(); WebKit emits `close` only for windows a script opened. */
  pageAskedToClose(): void {
    this.closeAskedAt = Date.now();
    this.emit((e) => e.onCloseWindow?.(this));
  }

  /** The top document had a press or key of the user's (its report, as the script sent it). */
  topDocumentInput(detail: string): void {
    this.input.reported(detail, this.engine?.get_zoom_level() ?? 1);
  }

  /** Gives the current document of this view its key (idempotent per document). */
  giveKey(): void {
    const view = this.engine;
    if (this.closed || view === null) return;
    view.evaluate_javascript(setKeyScript(this.key), -1, HOST_WORLD, null, null, (_v, r) => {
      try {
        view.evaluate_javascript_finish(r);
      } catch {
        // No document yet, or it went away: the next commit gives the key again.
      }
    });
  }

  // ----- engine signals -----

  private emit(deliver: (events: WebViewEvents) => unknown): void {
    const run = (): void => {
      const events = this.events;
      if (events === null) return;
      try {
        const result = deliver(events);
        if (result instanceof Promise)
          result.catch((error: unknown) => this.host.errors.report(error));
      } catch (error) {
        this.host.errors.report(error);
      }
    };
    if (this.closed) return;
    if (this.events === null) this.held.push(run);
    else run();
  }

  /** Only a view the app shows takes input: a held view's page has had no user yet. */
  private userActivated(): void {
    if (this.events === null) return;
    this.emit((e) => e.onUserActivation?.(this));
  }

  private effectiveBackLength(): number {
    if (this.engine === null) return 0;
    return this.backTarget ?? this.engine.get_back_forward_list().get_back_list().length;
  }

  private jumpToTarget(): void {
    const view = this.engine;
    if (this.backTarget === null || this.closed || view === null) return;
    const list = view.get_back_forward_list();
    const item = list.get_nth_item(this.backTarget - list.get_back_list().length);
    this.backTargetUri = item?.get_uri() ?? null;
    if (item !== null) view.go_to_back_forward_list_item(item);
  }

  private stepsDone(): void {
    this.backTarget = null;
    this.backTargetUri = null;
    if (this.jumpSource !== 0) {
      GLib.source_remove(this.jumpSource);
      this.jumpSource = 0;
    }
    if (this.backTimer !== 0) {
      GLib.source_remove(this.backTimer);
      this.backTimer = 0;
    }
    const url = this.deferredLoad;
    this.deferredLoad = null;
    if (url !== null) this.engine?.load_uri(url);
  }

  /**
   * Only the entry the steps lead to failing to load ends them at once. A load under way when
   * the steps were ordered is cancelled by them, and any other load failing says nothing about
   * where the history stands; the list's own change (or the patience timer) ends those.
   */
  private endsSteps(uri: string, error: GLib.Error): boolean {
    // Before the jump has been ordered, no failure can be the jump's.
    if (this.backTarget === null || this.jumpSource !== 0) return false;
    if (error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED)) return false;
    return this.backTargetUri === null || uri === this.backTargetUri;
  }

  /** A cancelled load's reports go out unless WebKit starts it again by itself in time. */
  private waitForRestart(): void {
    if (this.restartTimer !== 0) GLib.source_remove(this.restartTimer);
    this.restartTimer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, RESTART_PATIENCE_MS, () => {
      this.restartTimer = 0;
      this.restarts.release();
      return GLib.SOURCE_REMOVE;
    });
  }

  private connectSignals(view: WebKit.WebView): void {
    const keep = (object: GObject.Object, id: number): void => {
      this.connections.push([object, id]);
    };
    keep(
      view,
      view.connect('load-changed', (_v, event) => {
        const uri = view.get_uri() ?? null;
        if (event === WebKit.LoadEvent.STARTED) {
          const starting = this.decidedUrl ?? uri;
          this.restarts.started(() => this.emit((e) => e.onLoadStart?.(this, starting)));
        } else {
          this.decidedUrl = null;
        }
        if (event === WebKit.LoadEvent.COMMITTED) {
          this.restarts.committedLoad();
          if (this.errorPage === 'coming') this.errorPage = 'committed';
          this.giveKey();
        }
        if (event === WebKit.LoadEvent.FINISHED) {
          if (this.swallowNextFinish) {
            this.swallowNextFinish = false;
            return;
          }
          this.restarts.finished(() => {
            this.giveKey();
            this.emit((e) => e.onLoadStop?.(this, uri));
            if (this.errorPage === 'committed') this.errorPageInPlace();
          });
        }
      }),
    );
    keep(
      view,
      view.connect('load-failed', (_v, _event, uri, error) => {
        if (this.endsSteps(uri, error)) this.stepsDone();
        // WebKit reports failures of the main document only; a frame's failure is its own page's.
        if (showsErrorPage(error)) this.errorPage = 'coming';
        const cause = loadErrorCause(error);
        this.restarts.failed(isCancellation(error), () =>
          this.emit((e) => e.onReceivedError?.(this, uri, error.code, error.message, cause)),
        );
        if (this.restarts.holding) this.waitForRestart();
        return false;
      }),
    );
    keep(
      view,
      view.connect('load-failed-with-tls-errors', (_v, uri, certificate) =>
        this.allowDevelopmentCertificate(uri, certificate),
      ),
    );
    keep(
      view,
      view.connect('notify::estimated-load-progress', () => {
        const progress = Math.round(view.get_estimated_load_progress() * 100);
        this.emit((e) => e.onProgressChanged?.(this, progress));
      }),
    );
    keep(
      view,
      view.connect('close', () => {
        // The page's script has already told of this request (see pageAskedToClose).
        if (Date.now() - this.closeAskedAt < 1000) return;
        this.emit((e) => e.onCloseWindow?.(this));
      }),
    );
    keep(
      view,
      view.connect('enter-fullscreen', () => {
        this.emit((e) => e.onEnterFullscreen?.(this));
        return false;
      }),
    );
    keep(
      view,
      view.connect('leave-fullscreen', () => {
        this.emit((e) => e.onExitFullscreen?.(this));
        return false;
      }),
    );
    const list = view.get_back_forward_list();
    keep(
      list,
      list.connect('changed', (_list, added) => {
        if (
          this.backTarget !== null &&
          (added !== null || list.get_back_list().length === this.backTarget)
        ) {
          this.stepsDone();
        }
        const uri = view.get_uri() ?? null;
        this.emit((e) => e.onUpdateVisitedHistory?.(this, uri, null));
      }),
    );
    keep(
      view,
      view.connect('decide-policy', (_v, decision, type) => this.decide(decision, type)),
    );
    // The user's presses and keys, seen before WebKit takes them: each is a new gesture that one
    // navigation to another app may use, if the top document reports it (see `input`). Neither
    // controller claims its event.
    const presses = new Gtk.GestureClick({
      button: 0,
      propagation_phase: Gtk.PropagationPhase.CAPTURE,
    });
    keep(
      presses,
      presses.connect('pressed', (_g, _n, x, y) => {
        this.input.pressed(x, y, presses.get_current_button());
        this.userActivated();
      }),
    );
    view.add_controller(presses);
    const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
    keep(
      keys,
      keys.connect('key-pressed', (_k, keyval) => {
        this.input.keyPressed(domKey(keyval));
        this.userActivated();
        return false;
      }),
    );
    view.add_controller(keys);
    // Returning null leaves the request unanswered: no window opens.
    keep(
      view,
      view.connect('create', (_v, action) => this.createWindow(action) as WebKit.WebView),
    );
    keep(
      view,
      view.connect('permission-request', (_v, request) => this.askPermission(request)),
    );
    // window.print(): the dialog opens with the settings of the last print.
    keep(
      view,
      view.connect('print', (_v, operation) => {
        const printing = this.host.printing;
        if (printing === null) return false;
        const parent = view.get_root();
        printing.run(operation, parent instanceof Gtk.Window ? parent : null);
        return true;
      }),
    );
    if (!this.settings.everyPlatform.supportZoom) {
      keep(
        view,
        view.connect('notify::zoom-level', () => {
          if (view.get_zoom_level() !== 1) view.set_zoom_level(1);
        }),
      );
    }
  }

  private decide(decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType): boolean {
    if (type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION) {
      // Let WebKit go on to `create`, where the app decides about the window.
      decision.use();
      return true;
    }
    if (type === WebKit.PolicyDecisionType.RESPONSE) {
      return saveWhatCannotBeShown(decision as WebKit.ResponsePolicyDecision);
    }
    if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION) return false;
    this.restarts.decided();
    const navigation = (decision as WebKit.NavigationPolicyDecision).get_navigation_action();
    const url = navigation.get_request().get_uri() ?? '';
    // Frames' decisions come here too, and nothing tells them from the top frame's (see below).
    this.decidedUrl = url === '' ? null : url;
    const hasGesture = navigation.is_user_gesture();
    const isRedirect = navigation.is_redirect();
    // WebKitGTK's policy decisions do not say which frame navigates. What the app can tell is
    // where the gesture was: a navigation on a press or key that the top document did not
    // report came from a frame's input, and must not open another app. That says nothing
    // about the frame that navigates, though: a popup's first page follows its opener's tap,
    // and a tap in a frame may load the top frame. So a web page counts as the top frame's,
    // as before (the sign-in and the browser's sites still leave the view from there).
    const gestureInTop = this.input.isForMainFrame(hasGesture, isRedirect);
    const isForMainFrame = isWebUrl(url) || gestureInTop;
    const policy = this.events?.shouldOverrideUrlLoading;
    if (policy === undefined || !this.settings.everyPlatform.useShouldOverrideUrlLoading) {
      return false;
    }
    const action = { url, isForMainFrame, hasGesture, isRedirect };
    this.waitingDecisions.add(decision);
    const answer = (use: boolean): void => {
      if (!this.waitingDecisions.delete(decision)) return;
      if (use) decision.use();
      else decision.ignore();
    };
    policy.call(this.events, this, action).then(
      (verdict) => answer(verdict === 'allow'),
      (error: unknown) => {
        this.host.errors.report(error);
        answer(false);
      },
    );
    return true;
  }

  private createWindow(action: WebKit.NavigationAction): WebKit.WebView | null {
    const onCreateWindow = this.events?.onCreateWindow;
    if (onCreateWindow === undefined) return null;
    const { view, windowId } = this.host.openWindow(this);
    const request: CreateWindowRequest = {
      windowId,
      url: action.get_request().get_uri() ?? null,
      // A window asked for on a press in a frame is no gesture of this view's top frame.
      hasGesture: action.is_user_gesture() && this.input.latestWasTop,
    };
    onCreateWindow.call(this.events, this, request).then(
      (taken) => {
        if (!taken) this.host.discardWindow(windowId);
      },
      (error: unknown) => {
        this.host.errors.report(error);
        this.host.discardWindow(windowId);
      },
    );
    return view;
  }

  private askPermission(request: WebKit.PermissionRequest): boolean {
    const ask = this.events?.onPermissionRequest;
    if (ask === undefined) return false;
    const resources = permissionResources(request);
    const question: PermissionRequest = { origin: originOf(this.view.get_uri()), resources };
    this.waitingPermissions.add(request);
    const answer = (allow: boolean): void => {
      if (!this.waitingPermissions.delete(request)) return;
      if (allow) request.allow();
      else request.deny();
    };
    ask.call(this.events, this, question).then(
      (response) =>
        answer(
          response.action === 'grant' && resources.every((r) => response.resources.includes(r)),
        ),
      (error: unknown) => {
        this.host.errors.report(error);
        answer(false);
      },
    );
    return true;
  }

  /**
   * WebKit pins leaf certificates per host and has no way to add an authority: a leaf that
   * chains to the development authority for the host asked for is allowed for that host, and
   * the load is ordered again.
   */
  private allowDevelopmentCertificate(uri: string, certificate: Gio.TlsCertificate): boolean {
    const trust = this.host.trust;
    if (trust === null) return false;
    const parsed = GLib.Uri.parse(uri, GLib.UriFlags.NONE);
    const host = parsed.get_host();
    if (host === null) return false;
    const port = parsed.get_port() > 0 ? parsed.get_port() : 443;
    if (!trust.accepts(certificate, host, port)) return false;
    this.view.get_network_session()?.allow_tls_certificate_for_host(certificate, host);
    this.swallowNextFinish = true;
    this.view.load_uri(uri);
    return true;
  }
}

/**
 * A load stopped before it was done: WebKit's own cancellation, or the network stack's (GIO's,
 * which is what a load that WebKit then starts again by itself reports).
 */
function isCancellation(error: GLib.Error): boolean {
  return (
    error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED) ||
    error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.CANCELLED)
  );
}

function isWebUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

/** Whether WebKit's own handling of `error` puts its error page in the view (not for a
 * cancelled load, nor one the policy stopped). */
function showsErrorPage(error: GLib.Error): boolean {
  return !(
    error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED) ||
    error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE)
  );
}

function permissionResources(request: WebKit.PermissionRequest): string[] {
  if (request instanceof WebKit.UserMediaPermissionRequest) {
    const resources: string[] = [];
    if (WebKit.user_media_permission_is_for_video_device(request)) resources.push('camera');
    if (WebKit.user_media_permission_is_for_audio_device(request)) resources.push('microphone');
    if (WebKit.user_media_permission_is_for_display_device(request)) {
      resources.push('display-capture');
    }
    return resources;
  }
  if (request instanceof WebKit.GeolocationPermissionRequest) return ['geolocation'];
  if (request instanceof WebKit.NotificationPermissionRequest) return ['notifications'];
  if (request instanceof WebKit.ClipboardPermissionRequest) return ['clipboard'];
  if (request instanceof WebKit.PointerLockPermissionRequest) return ['pointer-lock'];
  if (request instanceof WebKit.MediaKeySystemPermissionRequest) return ['protected-media'];
  if (request instanceof WebKit.WebsiteDataAccessPermissionRequest) return ['storage-access'];
  return ['unknown'];
}

function originOf(uri: string | null): string {
  if (uri === null) return 'null';
  try {
    const parsed = GLib.Uri.parse(uri, GLib.UriFlags.NONE);
    const port = parsed.get_port();
    return `${parsed.get_scheme()}://${parsed.get_host() ?? ''}${port > 0 ? `:${port}` : ''}`;
  } catch {
    return 'null';
  }
}
