/**
 * The app's `WebViewController` for one react-native-webview view, and the routing of that
 * view's messages. It works on a small `EngineCommands` slice of the view's ref, so the port's
 * logic runs (and is tested) without a native view.
 *
 * - Going back: the view's `canGoBack` comes with its events, after a step has happened. The
 *   controller counts the steps it has ordered and settles one each time the view reports a new
 *   history position: Android when the new entry commits (its load-start event comes from
 *   `doUpdateVisitedHistory`, with a fresh `canGoBack`), iOS when the navigation finishes or
 *   fails (its load-start event still carries the old `canGoBack`). While steps are outstanding
 *   `canGoBack` waits; it answers false only once the view has gone silent, so a loop never
 *   orders more steps than there are history entries, and a slow page does not make the back
 *   button leave the app.
 * - Bridge: a call is accepted only with the view's secret token and from the origin of the
 *   top-level document; the reply is injected into the top document.
 */

import type { UnhandledErrorReport } from '../../../../src/platform/services.ts';
import type {
  BridgeHandler,
  ConsoleMessageLevel,
  WebViewController,
} from '../../../../src/platform/webview.ts';
import { fetchInPageScript } from './page_download_script.ts';
import type { PageDownloadStep } from './page_downloads.ts';
import { evaluationScripts, MESSAGE_TAG, navigateScript, replyScript } from './page_scripts.ts';
import { PULL_REFRESH_KIND } from './pull_to_refresh.ts';

export interface EngineCommands {
  injectJavaScript(script: string): void;
  goBack(): void;
  clearHistory?(): void;
  /** The engine's own load (Android); without it the page is told to navigate. */
  loadUrl?(url: string): void;
}

export interface NavigationSnapshot {
  readonly url: string;
  readonly canGoBack: boolean;
}

/** Which of the view's events a navigation state came with. */
export type NavigationEventKind = 'start' | 'finish' | 'error';

/** What the page may send besides bridge calls. */
export interface PageEvents {
  console(message: string, level: ConsoleMessageLevel): void;
  close(): void;
  enterFullscreen(): void;
  exitFullscreen(): void;
  /** The top document asks for capture devices; resolves whether it may go ahead. */
  mediaRequest(origin: string, resources: readonly string[]): Promise<boolean>;
  /** Android's main view: the page was pulled down at its top (see pull_to_refresh.ts). */
  pullToRefresh?(): void;
  /** A step of a download the page reads and hands over; resolves with the page's answer. */
  download?(step: PageDownloadStep, detail: Record<string, unknown>): Promise<unknown>;
}

/**
 * How long `canGoBack` waits, with steps outstanding, for the view to report anything at all.
 * Every event of the view (a load starting, progress) starts the wait again: a slow page is
 * waited for, a view that has gone silent is not.
 */
export const BACK_STEP_SILENCE_MS = 3000;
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
  #stepWaiters = new Set<() => void>();
  /** Counts the view's events; a wait for steps ends when none came during it. */
  #activity = 0;
  /** The URL of the top document's load that failed, while the view still shows that failure. */
  #failedLoad: string | null = null;

  constructor(
    private readonly os: 'android' | 'ios',
    private readonly errors: UnhandledErrorReport,
    private readonly pageEvents: PageEvents,
    /** The script that defines the bridge for a token; does nothing where it is defined. */
    bridgeScriptFor: (token: string) => string = () => '',
  ) {
    this.bridgeScript = bridgeScriptFor(this.token);
  }

  private readonly bridgeScript: string;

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
      // Android runs the document-start script when the load starts, which can be before the
      // new document exists; a script that calls the bridge must find it all the same.
      if (this.bridgeScript !== '') this.inject(this.bridgeScript);
      for (const script of evaluationScripts(this.token, id, source)) this.inject(script);
      // The page may still run it, but cannot say so (see `loadFailed`).
      if (this.#failedLoad !== null) this.#endEvaluations('The view shows a failed load.');
    });
  }

  addJavaScriptHandler(name: string, handler: BridgeHandler): void {
    this.#handlers.set(name, handler);
  }

  /** Runs a registered bridge handler for the host's own controls (the iOS error page). */
  callHandlerFromHost(name: string, args: readonly unknown[]): boolean {
    const handler = this.#handlers.get(name);
    if (handler === undefined) return false;
    Promise.resolve()
      .then(() => handler(args))
      .catch((error: unknown) => this.errors.report(error));
    return true;
  }

  async canGoBack(): Promise<boolean> {
    while (this.#stepsOrdered > 0) {
      const before = this.#activity;
      const woken = await new Promise<boolean>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.#stepWaiters.delete(wake);
          resolve(true);
        };
        const timer = setTimeout(() => {
          this.#stepWaiters.delete(wake);
          resolve(false);
        }, BACK_STEP_SILENCE_MS);
        this.#stepWaiters.add(wake);
      });
      // Silent all along: the steps may never show, so no further step is ordered.
      if (!woken && this.#activity === before) return false;
    }
    return this.#state?.canGoBack ?? false;
  }

  /**
   * The view itself has reported that it cannot go back: no step ordered is still to show,
   * and its latest history says there is no earlier entry. A "no" of `canGoBack` after the
   * view went silent is not that: the step may still be waiting on a slow server.
   */
  get saidItCannotGoBack(): boolean {
    return this.#stepsOrdered === 0 && this.#state !== null && !this.#state.canGoBack;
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
    const load = this.#commands?.loadUrl;
    // The engine's own load works from any page, its error page included; a script only from
    // a page that runs scripts.
    if (load !== undefined) load.call(this.#commands, url);
    else this.inject(navigateScript(url));
  }

  /** Has the page fetch `url` with its own credentials and hand the file over (`ticket`). */
  downloadInPage(ticket: number, url: string): void {
    this.inject(fetchInPageScript(MESSAGE_TAG, this.token, ticket, url));
  }

  /** The URL whose load failed, while the view shows that failure; else null. */
  get failedLoadUrl(): string | null {
    return this.#failedLoad;
  }

  async getUrl(): Promise<string | null> {
    const url = this.#state?.url;
    return url === undefined || url === '' ? null : url;
  }

  // Events from the view.

  /**
   * A navigation state from one of the view's events. A new history position settles one
   * ordered back step: on Android a load start (the entry has committed), on iOS a finished or
   * failed load, whose state is also the only one whose `canGoBack` is current.
   */
  navigationChanged(state: NavigationSnapshot, kind: NavigationEventKind): void {
    this.#activity += 1;
    // A finished load, or the start of another page's, ends the failure shown (Android may
    // report the failed URL's history entry as a start of its own).
    if (kind === 'finish' || (kind === 'start' && state.url !== this.#failedLoad)) {
      this.#failedLoad = null;
    }
    const newPosition = this.os === 'android' ? kind === 'start' : kind !== 'start';
    // iOS's load start names the page being loaded, with the history as it was before it.
    const canGoBack =
      this.os === 'android' || newPosition ? state.canGoBack : (this.#state?.canGoBack ?? false);
    this.#state = { url: state.url, canGoBack };
    if (newPosition && this.#stepsOrdered > 0) this.#stepsOrdered -= 1;
    // Every waiter looks again: settled steps, or a sign that the view is still at work.
    for (const wake of [...this.#stepWaiters]) wake();
  }

  /** Progress and other events that change no history: the view is still at work. */
  activity(): void {
    this.#activity += 1;
  }

  /** A new document: evaluations still waiting in the old one cannot end any more. */
  documentChanged(): void {
    this.#endEvaluations('The page was replaced before the script ended.');
  }

  /**
   * The top document's load of `url` failed. What the view then shows reports nothing back to
   * the app: Android's error page posts from an opaque origin ("null"), which the bridge rule
   * drops, and iOS keeps the old document, or none on a first load. Evaluations waiting there
   * end now, and new ones end as soon as they are ordered, until another load, so the app's
   * handlers do not wait on them (the host's own controls stand in for the page's).
   */
  loadFailed(url: string): void {
    this.#failedLoad = url;
    this.#endEvaluations('The page failed to load before the script ended.');
  }

  #endEvaluations(reason: string): void {
    for (const [id, pending] of this.#evaluations) {
      clearTimeout(pending.timer);
      pending.reject(new Error(reason));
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
        this.call(detail, senderUrl);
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
      case 'media':
        this.mediaRequest(detail, senderUrl);
        return;
      case PULL_REFRESH_KIND:
        this.pageEvents.pullToRefresh?.();
        return;
      case 'downloadBegin':
      case 'downloadChunk':
      case 'downloadEnd':
      case 'downloadFail':
        this.downloadStep(message.kind, detail);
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

  /** `senderUrl` passed the top-document check: the handler learns which page calls. */
  private call(detail: Record<string, unknown>, senderUrl: string): void {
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
      .then(() => handler(args, { url: senderUrl, isTopFrame: true }))
      .then(
        (value) => this.inject(replyScript(this.token, id, true, value)),
        (error: unknown) => {
          this.errors.report(error);
          this.inject(replyScript(this.token, id, false, String(error)));
        },
      );
  }

  /** A capture request of the top document: the reply says whether it may go ahead. */
  private mediaRequest(detail: Record<string, unknown>, senderUrl: string): void {
    const id = detail.id;
    const origin = originOf(senderUrl);
    if (typeof id !== 'number' || !Number.isInteger(id) || origin === null) return;
    const resources = Array.isArray(detail.resources)
      ? detail.resources.filter((r): r is string => typeof r === 'string')
      : [];
    this.pageEvents.mediaRequest(origin, resources).then(
      (allowed) => this.inject(replyScript(this.token, id, true, allowed)),
      (error: unknown) => {
        this.errors.report(error);
        this.inject(replyScript(this.token, id, true, false));
      },
    );
  }

  /** A download step; all but the failure are requests that the page waits on. */
  private downloadStep(step: PageDownloadStep, detail: Record<string, unknown>): void {
    const id = detail.id;
    const asked = step !== 'downloadFail';
    if (asked && (typeof id !== 'number' || !Number.isInteger(id))) return;
    const download = this.pageEvents.download;
    const answer =
      download === undefined
        ? Promise.reject(new Error('This view saves no downloads.'))
        : download.call(this.pageEvents, step, detail);
    answer.then(
      (value) => {
        if (asked) this.inject(replyScript(this.token, id as number, true, value));
      },
      (error: unknown) => {
        if (asked) this.inject(replyScript(this.token, id as number, false, String(error)));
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
