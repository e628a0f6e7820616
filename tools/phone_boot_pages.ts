/**
 * The native web views of a booted phone bundle (react-native-webview's RNCWebView): each keeps
 * its page history and a page realm where the host's injected scripts run, and reports loads and
 * messages as the library's native code does. No network reaches a page: a page is its URL, a
 * `window` with `location` and `ReactNativeWebView.postMessage`, and no DOM (a script that needs
 * one fails inside the page, as a page error does, and the app's evaluation sees it end early).
 *
 * Read in react-native-webview 13.16's native sources:
 * - a load ordered by the app (a new `source`, Android's `loadUrl` command) reports
 *   `topLoadingStart`, then `topLoadingFinish` (Android: RNCWebViewClient.java
 *   doUpdateVisitedHistory :74-82 and onPageFinished :53-71; iOS: RNCWebViewImpl.m
 *   didStartProvisionalNavigation / didFinishNavigation);
 * - a navigation the page starts (`location.assign`) asks `topShouldStartLoadWithRequest` with a
 *   lock and goes on only when the app answers `shouldStartLoadWithLockIdentifier(true, lock)`
 *   (Android: RNCWebViewClient.java shouldOverrideUrlLoading :95-140; iOS: RNCWebViewImpl.m
 *   decidePolicyForNavigationAction :1346-1403, where the app's own source loads ask too);
 * - `postMessage` reaches the app as `topMessage` with the page's URL (Android: RNCWebView.java
 *   onMessage :327-357; iOS: the frame's request URL, RNCWebViewImpl.m :781-788).
 */
import * as vm from 'node:vm';
import type { Phone } from './phone_boot.ts';

export interface PageHistory {
  history: string[];
  index: number;
}

type Dispatch = (handle: unknown, type: string, payload: unknown) => void;

interface WebViewPage extends PageHistory {
  handle: unknown;
  source: string | null;
  realm: vm.Context | null;
  /** The scripts the view runs at each page's start and end (its injected-JavaScript props). */
  atStart: string | null;
  atEnd: string | null;
}

export class NativeWebViews {
  readonly pages = new Map<number, WebViewPage>();
  readonly #locks = new Map<number, { tag: number; url: string }>();
  #nextLock = 1;

  constructor(
    private readonly platform: Phone,
    private readonly dispatch: () => Dispatch | null,
    private readonly record: (line: string) => void,
    /** No network: every load fails as the engine fails it offline. */
    private readonly offline = false,
  ) {}

  /** A committed RNCWebView node: a new `source` URI is a load the app ordered. */
  committed(tag: number, handle: unknown, props: Record<string, unknown>): void {
    const page = this.#page(tag, handle);
    const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
    page.atStart = text(props.injectedJavaScriptBeforeContentLoaded);
    page.atEnd = text(props.injectedJavaScript);
    const source = (props.newSource ?? props.source) as { uri?: unknown } | undefined;
    const uri = typeof source?.uri === 'string' ? source.uri : null;
    if (uri === null || uri === page.source) return;
    page.source = uri;
    if (this.platform === 'ios') this.#askToStart(tag, uri, 'other');
    else this.#load(tag, uri);
  }

  /** A view command (react-native-webview's Commands), as its native manager runs it. */
  command(tag: number, command: string, args: readonly unknown[]): void {
    const page = this.pages.get(tag);
    if (page === undefined) return;
    if (command === 'loadUrl' && typeof args[0] === 'string') this.#load(tag, args[0]);
    else if (command === 'goBack' && page.index > 0) {
      page.index -= 1;
      this.#show(tag, page.history[page.index] ?? '');
    } else if (command === 'clearHistory') {
      page.history = page.history.slice(page.index);
      page.index = 0;
    } else if (command === 'injectJavaScript' && typeof args[0] === 'string') {
      this.#run(tag, args[0]);
    }
  }

  /** RNCWebViewModule.shouldStartLoadWithLockIdentifier: the app's answer to a navigation. */
  answer(allow: boolean, lockIdentifier: number): void {
    const waiting = this.#locks.get(lockIdentifier);
    this.#locks.delete(lockIdentifier);
    if (waiting !== undefined && allow) this.#load(waiting.tag, waiting.url);
  }

  #page(tag: number, handle: unknown): WebViewPage {
    let page = this.pages.get(tag);
    if (page === undefined) {
      page = {
        handle,
        source: null,
        realm: null,
        atStart: null,
        atEnd: null,
        history: [],
        index: -1,
      };
      this.pages.set(tag, page);
    }
    page.handle = handle;
    return page;
  }

  #event(tag: number, url: string, loading: boolean): Record<string, unknown> {
    const page = this.pages.get(tag);
    return {
      target: tag,
      url,
      loading,
      title: '',
      canGoBack: page !== undefined && page.index > 0,
      canGoForward: page !== undefined && page.index < page.history.length - 1,
    };
  }

  #send(tag: number, type: string, payload: unknown, delayMs: number): void {
    setTimeout(() => this.dispatch()?.(this.pages.get(tag)?.handle, type, payload), delayMs);
  }

  #askToStart(tag: number, url: string, navigationType: string): void {
    const lockIdentifier = this.#nextLock++;
    this.#locks.set(lockIdentifier, { tag, url });
    this.#send(
      tag,
      'topShouldStartLoadWithRequest',
      {
        ...this.#event(tag, url, true),
        navigationType,
        isTopFrame: true,
        mainDocumentURL: url,
        lockIdentifier,
      },
      1,
    );
  }

  #load(tag: number, url: string): void {
    const page = this.pages.get(tag);
    if (page === undefined) return;
    if (this.offline) {
      this.#fail(tag, url);
      return;
    }
    page.history.splice(page.index + 1, Number.POSITIVE_INFINITY, url);
    page.index = page.history.length - 1;
    this.#show(tag, url);
  }

  /** The page at `url` comes up: a new realm, its start, its end. */
  #show(tag: number, url: string): void {
    const page = this.pages.get(tag);
    if (page === undefined) return;
    this.record(`web view ${tag} loads ${url}`);
    page.realm = this.#realm(tag, url);
    if (page.atStart !== null) this.#run(tag, page.atStart);
    this.#send(tag, 'topLoadingStart', this.#event(tag, url, true), 5);
    setTimeout(() => {
      if (page.atEnd !== null) this.#run(tag, page.atEnd);
    }, 29);
    this.#send(tag, 'topLoadingFinish', this.#event(tag, url, false), 30);
  }

  /**
   * A load without network. Android commits its error page and reports the end first, then the
   * error (RNCWebViewClient.java onReceivedError :238-257, ERROR_HOST_LOOKUP); iOS reports only
   * the error, with the last committed page's URL ("" on a first load) (RNCWebViewImpl.m
   * didFailProvisionalNavigation :1485-1512, NSURLErrorNotConnectedToInternet).
   */
  #fail(tag: number, url: string): void {
    const page = this.pages.get(tag);
    if (page === undefined) return;
    this.record(`web view ${tag} fails to load ${url} (offline)`);
    if (this.platform === 'android') {
      page.history.splice(page.index + 1, Number.POSITIVE_INFINITY, url);
      page.index = page.history.length - 1;
      page.realm = null;
      this.#send(tag, 'topLoadingStart', this.#event(tag, url, true), 5);
      this.#send(tag, 'topLoadingFinish', this.#event(tag, url, false), 20);
      this.#send(
        tag,
        'topLoadingError',
        {
          ...this.#event(tag, url, false),
          code: -2,
          description: 'net::ERR_INTERNET_DISCONNECTED',
        },
        21,
      );
      return;
    }
    const shown = page.history[page.index] ?? '';
    this.#send(
      tag,
      'topLoadingError',
      {
        ...this.#event(tag, shown, false),
        didFailProvisionalNavigation: true,
        domain: 'NSURLErrorDomain',
        code: -1009,
        description: 'The Internet connection appears to be offline.',
      },
      20,
    );
  }

  #realm(tag: number, url: string): vm.Context {
    const realm = vm.createContext(vm.constants.DONT_CONTEXTIFY);
    const window = vm.runInContext('globalThis', realm) as Record<string, unknown>;
    Object.assign(window, {
      window,
      top: window,
      self: window,
      location: {
        href: url,
        assign: (next: unknown) => this.#askToStart(tag, String(next), 'other'),
      },
      ReactNativeWebView: {
        postMessage: (data: unknown) =>
          this.#send(tag, 'topMessage', { ...this.#event(tag, url, false), data: String(data) }, 1),
      },
    });
    return realm;
  }

  #run(tag: number, script: string): void {
    const realm = this.pages.get(tag)?.realm;
    if (realm === null || realm === undefined) return;
    try {
      vm.runInContext(script, realm);
    } catch {
      // A script error stays in the page (its console), as evaluateJavascript leaves it.
    }
  }
}
