/**
 * Makes engine views from the app's web view specs: the main view once per identity key, popup
 * views by adopting the view held under a window id. Also the one dispatcher of bridge calls and
 * console messages, which arrive signed with the key of the view they come from.
 */
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import JavaScriptCore from 'gi://JavaScriptCore?version=6.0';
import WebKit from 'gi://WebKit?version=6.0';
import { SHARE_SCRIPT } from '../../../../src/pages/webview/share_script.ts';
import type { UnhandledErrorReport } from '../../../../src/platform/services.ts';
import type { WebViewSettings, WebViewSpec } from '../../../../src/platform/webview.ts';
import type { DeveloperExtrasSwitch } from '../services.ts';
import type { ExtraTrust } from '../tls.ts';
import { type EngineHost, EngineView } from './engine_view.ts';
import { HOST_HANDLER, HOST_WORLD, HOST_WORLD_SCRIPT, PAGE_WORLD_SCRIPT } from './page_scripts.ts';
import type { PrintSettingsKeeper } from './printing.ts';

/** How long what waits for the first page waits at most, for a page that never finishes. */
const FIRST_PAGE_WAIT_MS = 3000;

export interface ViewExtras {
  /** With `app.pageBridge`: the version the user agent's " Vantor/<version>" names. */
  readonly userAgentVersion?: string;
  readonly printing?: PrintSettingsKeeper;
}

export class WebViewFactory implements EngineHost, DeveloperExtrasSwitch {
  private readonly byIdentity = new Map<number, EngineView>();
  private readonly bySigningKey = new Map<string, EngineView>();
  private readonly waitingWindows = new Map<number, EngineView>();
  private nextWindowId = 1;
  private warm: WebKit.WebView | null = null;
  private warmContent: WebKit.UserContentManager | null = null;
  /** The window, never shown, that the blank view is realized in. */
  private warmHolder: Gtk.Window | null = null;
  private firstPageWatched = false;
  private firstPageDone: () => void = () => {};
  /**
   * Settles once the first view made from a `WebViewSpec` (the main page's) has loaded its first page:
   * a load that failed and is ordered again (a development certificate allowed) does not count;
   * the page that shows a failure does. Settles anyway `FIRST_PAGE_WAIT_MS` after that view was
   * made, for a page that never finishes. Work that can wait for it keeps the UI thread free
   * while the first page loads.
   */
  readonly firstPageLoaded = new Promise<void>((settle) => {
    this.firstPageDone = settle;
  });

  constructor(
    readonly errors: UnhandledErrorReport,
    readonly trust: ExtraTrust | null,
    private developerExtras: boolean,
    /**
     * The session of every view (a related view shares its relative's), asked for when a view
     * is made; null: WebKit's default.
     */
    private readonly session: (() => WebKit.NetworkSession) | null = null,
    /** What the views add for the site: the user agent's suffix, the printer settings kept. */
    private readonly extras: ViewExtras = {},
  ) {}

  get printing(): PrintSettingsKeeper | null {
    return this.extras.printing ?? null;
  }

  /** The construct property that puts a view into the app's session. */
  private get sessionProperty(): { network_session?: WebKit.NetworkSession } {
    return this.session === null ? {} : { network_session: this.session() };
  }

  /** The engine view for `spec`; a spec with a known key gets the view it already has. */
  viewFor(spec: WebViewSpec): EngineView {
    if (spec.key !== undefined) {
      const existing = this.byIdentity.get(spec.key.id);
      if (existing !== undefined) return existing;
    }
    let engine: EngineView;
    if (spec.windowId !== undefined) {
      const waiting = this.waitingWindows.get(spec.windowId);
      if (waiting === undefined)
        throw new Error(`no new window is waiting under id ${spec.windowId}`);
      this.waitingWindows.delete(spec.windowId);
      engine = waiting;
    } else {
      engine = this.track(new EngineView(this.newView(spec.settings), spec.settings, this));
    }
    if (spec.key !== undefined) this.byIdentity.set(spec.key.id, engine);
    spec.events.onWebViewCreated?.(engine);
    engine.adopt(spec.events);
    if (spec.initialRequest !== undefined) void engine.loadUrl(spec.initialRequest.url);
    return engine;
  }

  /**
   * Starts the engine's web process (and its network process) before any page needs it: a
   * blank view that the first view made from a `WebViewSpec` is related to, so it shares the process
   * that is already up. The blank view is closed once that view's first page has loaded.
   * Nothing of it reaches the app: it has no engine view and no events.
   *
   * With `url` (the built-in home page, where the first page loads unless the gateway names
   * another site), the blank page asks the network process to resolve its host and open a TLS
   * connection to its server, which the first page's request then uses. No request is sent;
   * the connection is all the server sees.
   */
  warmUp(url?: string): void {
    if (this.warm !== null || this.byIdentity.size > 0) return;
    this.warmContent = this.userContent();
    this.warm = new WebKit.WebView({
      ...this.sessionProperty,
      settings: new WebKit.Settings(),
      user_content_manager: this.warmContent,
    });
    this.warm.load_html(warmPage(url), 'about:blank');
  }

  /**
   * Realizes the blank view in a window that is never shown. A process pays the engine's
   * drawing set-up once, when its first view is realized (some 35 ms on this machine): paid
   * here, while start-up waits for the gateway, it is no longer paid by the first window's
   * `present()`, which the first page's load waits for. Nothing is mapped or drawn. Once the
   * first view has been made, there is nothing left to do.
   */
  realizeAhead(): void {
    const warm = this.warm;
    if (warm === null || this.warmHolder !== null) return;
    const holder = new Gtk.Window();
    holder.set_child(warm);
    warm.realize();
    this.warmHolder = holder;
  }

  private newView(settings: WebViewSettings): WebKit.WebView {
    const view = this.newEngineView(settings);
    if (!this.firstPageWatched) {
      this.firstPageWatched = true;
      this.watchFirstPage(view);
    }
    return view;
  }

  /**
   * Connected before the engine view's own handlers, so that a failure is seen here even when
   * the engine view handles it (a development certificate allowed and the load ordered again).
   */
  private watchFirstPage(view: WebKit.WebView): void {
    let failed = false;
    const connections = [
      view.connect('load-failed', () => {
        failed = true;
        return false;
      }),
      view.connect('load-failed-with-tls-errors', () => {
        failed = true;
        return false;
      }),
      view.connect('load-changed', (_v, event) => {
        if (event !== WebKit.LoadEvent.FINISHED) return;
        if (failed) failed = false;
        else done();
      }),
    ];
    let timer: number | null = GLib.timeout_add(GLib.PRIORITY_DEFAULT, FIRST_PAGE_WAIT_MS, () => {
      timer = null;
      done();
      return GLib.SOURCE_REMOVE;
    });
    const done = (): void => {
      for (const id of connections.splice(0)) view.disconnect(id);
      if (timer !== null) GLib.source_remove(timer);
      timer = null;
      this.firstPageDone();
    };
  }

  private newEngineView(settings: WebViewSettings): WebKit.WebView {
    const warm = this.warm;
    if (warm === null) {
      return new WebKit.WebView({
        ...this.sessionProperty,
        settings: this.engineSettings(settings),
        user_content_manager: this.userContent(),
      });
    }
    this.warm = null;
    // The user content (the bridge) is the warm view's, and stays referenced here: its
    // handlers go with it when it is freed, and the warm view is closed soon.
    const view = new WebKit.WebView({
      related_view: warm,
      user_content_manager: this.warmContent ?? this.userContent(),
    });
    view.set_settings(this.engineSettings(settings));
    const loaded = view.connect('load-changed', (_v, event) => {
      if (event !== WebKit.LoadEvent.FINISHED) return;
      view.disconnect(loaded);
      warm.try_close();
      this.warmHolder?.destroy();
      this.warmHolder = null;
    });
    return view;
  }

  openWindow(opener: EngineView): { view: WebKit.WebView; windowId: number } {
    // A page's new window shares its opener's web process and message handlers (WebKit requires
    // the related view), so its bridge calls are told apart by the view's own key.
    const view = new WebKit.WebView({
      related_view: opener.view,
      settings: this.engineSettings(opener.settings),
    });
    const engine = this.track(new EngineView(view, opener.settings, this, true));
    const windowId = this.nextWindowId++;
    this.waitingWindows.set(windowId, engine);
    return { view, windowId };
  }

  discardWindow(windowId: number): void {
    const engine = this.waitingWindows.get(windowId);
    if (engine === undefined) return;
    this.waitingWindows.delete(windowId);
    engine.close();
  }

  forget(engine: EngineView): void {
    this.bySigningKey.delete(engine.key);
    for (const [id, known] of this.byIdentity) if (known === engine) this.byIdentity.delete(id);
  }

  setDeveloperExtras(enabled: boolean): void {
    this.developerExtras = enabled;
    for (const engine of this.bySigningKey.values()) {
      engine.view.get_settings().enable_developer_extras = enabled;
    }
  }

  private track(engine: EngineView): EngineView {
    this.bySigningKey.set(engine.key, engine);
    return engine;
  }

  private engineSettings(settings: WebViewSettings): WebKit.Settings {
    const engine = new WebKit.Settings();
    engine.javascript_can_open_windows_automatically =
      settings.everyPlatform.javaScriptCanOpenWindowsAutomatically;
    engine.media_playback_requires_user_gesture =
      settings.everyPlatform.mediaPlaybackRequiresUserGesture;
    engine.enable_developer_extras = this.developerExtras;
    engine.allow_file_access_from_file_urls = false;
    engine.allow_universal_access_from_file_urls = false;
    // WebKit's own user agent stays in front; the site's server can tell the app by the suffix.
    const version = this.extras.userAgentVersion;
    if (version !== undefined) engine.set_user_agent_with_application_details('Vantor', version);
    return engine;
  }

  private userContent(): WebKit.UserContentManager {
    const content = new WebKit.UserContentManager();
    content.add_script(
      new WebKit.UserScript(
        PAGE_WORLD_SCRIPT,
        WebKit.UserContentInjectedFrames.TOP_FRAME,
        WebKit.UserScriptInjectionTime.START,
        null,
        null,
      ),
    );
    content.add_script(
      WebKit.UserScript.new_for_world(
        HOST_WORLD_SCRIPT,
        WebKit.UserContentInjectedFrames.TOP_FRAME,
        WebKit.UserScriptInjectionTime.START,
        HOST_WORLD,
        null,
        null,
      ),
    );
    // WebKitGTK has no share sheet of its own: the page world gets the app's.
    content.add_script(
      new WebKit.UserScript(
        SHARE_SCRIPT,
        WebKit.UserContentInjectedFrames.TOP_FRAME,
        WebKit.UserScriptInjectionTime.START,
        null,
        null,
      ),
    );
    content.register_script_message_handler_with_reply(HOST_HANDLER, HOST_WORLD);
    content.connect(`script-message-with-reply-received::${HOST_HANDLER}`, (_c, value, reply) => {
      this.receive(value, reply);
      return true;
    });
    return content;
  }

  private receive(value: JavaScriptCore.Value, reply: WebKit.ScriptMessageReply): void {
    let message: { key?: unknown; kind?: unknown; detail?: unknown };
    try {
      message = JSON.parse(value.to_json(0) ?? 'null') ?? {};
    } catch {
      reply.return_error_message('unreadable message');
      return;
    }
    const engine = typeof message.key === 'string' ? this.bySigningKey.get(message.key) : undefined;
    if (engine === undefined || typeof message.detail !== 'string') {
      reply.return_error_message('the bridge is not ready in this page');
      return;
    }
    let detail: { name?: unknown; args?: unknown; message?: unknown; level?: unknown };
    try {
      detail = JSON.parse(message.detail) ?? {};
    } catch {
      reply.return_error_message('unreadable message');
      return;
    }
    if (message.kind === 'close') {
      engine.pageAskedToClose();
      reply.return_value(JavaScriptCore.Value.new_null(value.get_context()));
      return;
    }
    if (message.kind === 'input') {
      engine.topDocumentInput(message.detail);
      reply.return_value(JavaScriptCore.Value.new_null(value.get_context()));
      return;
    }
    if (message.kind === 'console') {
      engine.consoleMessage(String(detail.message), Number(detail.level));
      reply.return_value(JavaScriptCore.Value.new_null(value.get_context()));
      return;
    }
    const args = Array.isArray(detail.args) ? (detail.args as unknown[]) : [];
    // Only top-level documents have the host world's script; the engine's address is the page's.
    const caller = { url: engine.view.get_uri() ?? '', isTopFrame: true };
    engine.callBridge(String(detail.name), args, caller).then(
      (result) => {
        const json = JSON.stringify(result ?? null) ?? 'null';
        reply.return_value(JavaScriptCore.Value.new_from_json(value.get_context(), json));
      },
      (error: unknown) => {
        reply.return_error_message(error instanceof Error ? error.message : String(error));
      },
    );
  }
}

/** The blank view's page: empty, or only a preconnect to `url`'s server (escaped for the attribute). */
function warmPage(url: string | undefined): string {
  if (url === undefined) return '<!doctype html>';
  const attribute = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return `<!doctype html><link rel="preconnect" href="${attribute}">`;
}
