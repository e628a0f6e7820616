/**
 * The app's `WebViewController` for one react-native-webview view, and the routing of that
 * view's messages. It works on a small `EngineCommands` slice of the view's ref, so the port's
 * logic runs (and is tested) without a native view.
 *
 * - Going back: the view's `canGoBack` comes with its next navigation state, after the step has
 *   happened. The controller counts the steps it has ordered and, while any is outstanding,
 *   answers `canGoBack` only after the navigation states for them have arrived (or answers
 *   false when they do not arrive in time), so a loop never orders more steps than there are
 *   history entries.
 * - Bridge: a call is accepted only with the view's secret token and from the origin of the
 *   top-level document; the reply is injected into the top document.
 */

import type { UnhandledErrorReport } from '../../../../src/platform/services.ts';
import type {
  BridgeHandler,
  ConsoleMessageLevel,
  WebViewController,
} from '../../../../src/platform/webview.ts';
import { evaluationScripts, MESSAGE_TAG, navigateScript, replyScript } from './page_scripts.ts';

export interface EngineCommands {
  injectJavaScript(script: string): void;
  goBack(): void;
  clearHistory?(): void;
}

export interface NavigationSnapshot {
  readonly url: string;
  readonly canGoBack: boolean;
  readonly loading: boolean;
}

/** What the page may send besides bridge calls. */
export interface PageEvents {
  console(message: string, level: ConsoleMessageLevel): void;
  close(): void;
  enterFullscreen(): void;
  exitFullscreen(): void;
}

/** How long `canGoBack` waits for ordered steps to show in the navigation state. */
export const BACK_STEP_WAIT_MS = 1500;
/** How long a load the controller ordered may take to reach the navigation gate. */
export const ORDER_VALID_MS = 30_000;
/** An evaluation whose page never reports back (navigated away, crashed) fails after this. */
export const EVALUATION_TIMEOUT_MS = 10_000;

let tokenCounter = 0;

/** A token pages cannot guess; `Math.random` is enough against frames that never see it. */
export function newViewToken(): string {
  tokenCounter += 1;
  let text = `${tokenCounter.toString(36)}-`;
  for (let i = 0; i < 4; i++) text += Math.random().toString(36).slice(2, 10);
  return text;
}

export function originOf(url: string): string | null {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url);
  if (match === null) return null;
  return `${(match[1] as string).toLowerCase()}://${(match[2] as string).toLowerCase()}`;
}

interface PendingEvaluation {
  resolve(): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class EngineController implements WebViewController {
  readonly token = newViewToken();
  #commands: EngineCommands | null = null;
  #queued: string[] = [];
  #state: NavigationSnapshot | null = null;
  #handlers = new Map<string, BridgeHandler>();
  #evaluations = new Map<number, PendingEvaluation>();
  #nextEvaluation = 1;
  #stepsOrdered = 0;
  #stepWaiters: (() => void)[] = [];
  /**
   * URLs the controller itself ordered, with when: the navigation gate lets each through once,
   * shortly after (an order the engine never asked about must not open a later door).
   */
  readonly #ordered = new Map<string, number[]>();

  constructor(
    private readonly os: 'android' | 'ios',
    private readonly errors: UnhandledErrorReport,
    private readonly pageEvents: PageEvents,
  ) {}

  /** The view's ref, once it exists; scripts ordered before then run in order when it does. */
  attach(commands: EngineCommands | null): void {
    this.#commands = commands;
    if (commands === null) return;
    const queued = this.#queued;
    this.#queued = [];
    for (const script of queued) commands.injectJavaScript(script);
  }

  private inject(script: string): void {
    if (this.#commands === null) this.#queued.push(script);
    else this.#commands.injectJavaScript(script);
  }

  // The port.

  evaluateJavascript(source: string): Promise<void> {
    const id = this.#nextEvaluation++;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#evaluations.delete(id);
        reject(new Error('The page did not report the end of the script.'));
      }, EVALUATION_TIMEOUT_MS);
      this.#evaluations.set(id, { resolve, reject, timer });
      for (const script of evaluationScripts(this.token, id, source)) this.inject(script);
    });
  }

  addJavaScriptHandler(name: string, handler: BridgeHandler): void {
    this.#handlers.set(name, handler);
  }

  async canGoBack(): Promise<boolean> {
    if (this.#stepsOrdered > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, BACK_STEP_WAIT_MS);
        const waiters = this.#stepWaiters;
        function done() {
          clearTimeout(timer);
          const at = waiters.indexOf(done);
          if (at >= 0) waiters.splice(at, 1);
          resolve();
        }
        waiters.push(done);
      });
      // Steps still outstanding: the state cannot be trusted, so no further step is ordered.
      if (this.#stepsOrdered > 0) return false;
    }
    return this.#state?.canGoBack ?? false;
  }

  async goBack(): Promise<void> {
    if (this.#commands === null) throw new Error('The web view is not on screen yet.');
    this.#stepsOrdered += 1;
    this.#commands.goBack();
  }

  async clearHistory(): Promise<void> {
    const clear = this.#commands?.clearHistory;
    if (this.os !== 'android' || clear === undefined) {
      throw new Error('Clearing the history is available on Android only.');
    }
    clear.call(this.#commands);
    // Only the current entry is left. The view sends no new navigation state for this, and a
    // go-home loop right after must not wait on a stale "can go back".
    if (this.#state !== null) this.#state = { ...this.#state, canGoBack: false };
  }

  async loadUrl(url: string): Promise<void> {
    this.allowOnce(url);
    this.inject(navigateScript(url));
  }

  async getUrl(): Promise<string | null> {
    const url = this.#state?.url;
    return url === undefined || url === '' ? null : url;
  }

  // Navigation gate support.

  allowOnce(url: string): void {
    this.#ordered.set(url, [...(this.#ordered.get(url) ?? []), Date.now()]);
  }

  /** Whether `url` is a load this controller ordered itself (consumed by the answer). */
  takeOrdered(url: string): boolean {
    const fresh = (this.#ordered.get(url) ?? []).filter((at) => Date.now() - at < ORDER_VALID_MS);
    const taken = fresh.length > 0;
    if (fresh.length > 1) this.#ordered.set(url, fresh.slice(1));
    else this.#ordered.delete(url);
    return taken;
  }

  // Events from the view.

  /** A navigation state: a finished load settles one ordered back step. */
  navigationChanged(state: NavigationSnapshot): void {
    this.#state = state;
    if (!state.loading && this.#stepsOrdered > 0) {
      this.#stepsOrdered -= 1;
      if (this.#stepsOrdered === 0) {
        for (const wake of [...this.#stepWaiters]) wake();
      }
    }
  }

  /** A new document: evaluations still waiting in the old one cannot end any more. */
  documentChanged(): void {
    for (const [id, pending] of this.#evaluations) {
      clearTimeout(pending.timer);
      pending.reject(new Error('The page was replaced before the script ended.'));
      this.#evaluations.delete(id);
    }
  }

  /** A message posted by a page of this view; anything not from the host's scripts is ignored. */
  receive(data: string, senderUrl: string): void {
    let message: { tag?: unknown; token?: unknown; kind?: unknown; detail?: unknown };
    try {
      message = JSON.parse(data) ?? {};
    } catch {
      return;
    }
    if (message.tag !== MESSAGE_TAG || message.token !== this.token) return;
    if (!this.fromTopDocument(senderUrl)) return;
    const detail = (message.detail ?? {}) as Record<string, unknown>;
    switch (message.kind) {
      case 'call':
        this.call(detail);
        return;
      case 'evaluated':
        this.evaluated(detail);
        return;
      case 'console': {
        const level = detail.level;
        const known = level === 0 || level === 1 || level === 2 || level === 3 || level === 4;
        this.pageEvents.console(String(detail.message ?? ''), known ? level : 1);
        return;
      }
      case 'close':
        this.pageEvents.close();
        return;
      case 'enterFullscreen':
        this.pageEvents.enterFullscreen();
        return;
      case 'exitFullscreen':
        this.pageEvents.exitFullscreen();
        return;
      default:
        return;
    }
  }

  /**
   * The sender is the top document when its URL (iOS) or origin (Android) has the origin of the
   * page the view shows. Frames get no bridge script and never learn the token; this check
   * also keeps out a frame of another origin that got hold of it.
   */
  private fromTopDocument(senderUrl: string): boolean {
    const shown = this.#state?.url;
    if (shown === undefined) return false;
    const top = originOf(shown);
    return top !== null && top === originOf(senderUrl);
  }

  private call(detail: Record<string, unknown>): void {
    const id = detail.id;
    if (typeof id !== 'number' || !Number.isInteger(id)) return;
    const name = String(detail.name ?? '');
    const args = Array.isArray(detail.args) ? (detail.args as unknown[]) : [];
    const handler = this.#handlers.get(name);
    if (handler === undefined) {
      this.inject(replyScript(this.token, id, false, `No handler is registered under ${name}.`));
      return;
    }
    Promise.resolve()
      .then(() => handler(args))
      .then(
        (value) => this.inject(replyScript(this.token, id, true, value)),
        (error: unknown) => {
          this.errors.report(error);
          this.inject(replyScript(this.token, id, false, String(error)));
        },
      );
  }

  private evaluated(detail: Record<string, unknown>): void {
    const id = detail.id;
    if (typeof id !== 'number') return;
    const pending = this.#evaluations.get(id);
    if (pending === undefined) return;
    this.#evaluations.delete(id);
    clearTimeout(pending.timer);
    if (detail.ok === true) pending.resolve();
    else pending.reject(new Error('The script did not run to its end in the page.'));
  }
}
