/**
 * The main web view on this platform (`Platform.OS` of the Jest project), through
 * react-native-webview's own JavaScript: the props that reach the native view, the navigation
 * answer, load events, the error page, going back and home, and capture requests.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking, Platform } from 'react-native';
import { VantorInWebView } from '../../../src/pages/webview/vantorinwebview.ts';
import type { WebViewController } from '../../../src/platform/webview.ts';
import type { PhoneHost } from '../src/start.ts';
import { BACK_STEP_SILENCE_MS } from '../src/webview/engine_controller.ts';
import { AUDIO_CAPTURE, VIDEO_CAPTURE } from '../src/webview/page_scripts.ts';
import { type NativeWebView, tcpBindFailure } from './native_fakes.tsx';
import { navigationRequest } from './navigation_events.ts';
import { flush, freshProcess, mountPage, RULE, SITE } from './page_harness.tsx';

const android = Platform.OS === 'android';

/** The controller the page state holds for the main view. */
function mainController(host: PhoneHost): WebViewController {
  const page = host.toolkit.app?.homePage;
  if (!(page instanceof VantorInWebView) || page.state.webViewController === null) {
    throw new Error('the main view has not reported its creation');
  }
  return page.state.webViewController;
}

/** The home page was ordered once: the engine's own load on Android, a navigation on iOS. */
function expectHomeLoadedOnce(main: NativeWebView): void {
  const loads = main.commands.filter(
    ([name, arg]) =>
      name === 'loadUrl' ||
      (name === 'injectJavaScript' && String(arg).includes('location.assign')),
  );
  expect(loads).toEqual(
    android
      ? [['loadUrl', SITE]]
      : [['injectJavaScript', `window.location.assign("${SITE}"); true;`]],
  );
}

export function webViewSuite(): void {
  let lines: string[];
  let launched: string[];
  beforeEach(() => {
    lines = freshProcess();
    launched = [];
    jest.spyOn(Linking, 'canOpenURL').mockImplementation(async (url) => !url.startsWith('nope:'));
    jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => {
      launched.push(url);
    });
  });
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  test('the settings record reaches the native view, with nothing it does not know', async () => {
    const { main } = await mountPage();
    const props = main.props;
    expect(main.unknownProps).toEqual([]);
    expect(props.newSource).toEqual({ uri: SITE });
    expect(props).toMatchObject({
      javaScriptCanOpenWindowsAutomatically: true,
      mediaPlaybackRequiresUserAction: false,
      setBuiltInZoomControls: false,
      setDisplayZoomControls: false,
      setSupportMultipleWindows: true,
      allowsInlineMediaPlayback: true,
      allowsBackForwardNavigationGestures: true,
      allowsFullscreenVideo: true,
      javaScriptEnabled: true,
      cacheEnabled: true,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      messagingEnabled: true,
    });
    // Android's library defaults, kept: cross-site cookies on.
    if (android) expect(props.thirdPartyCookiesEnabled).toBe(true);
    // WebKit's own prompt on iOS; Android's view ignores the prop (its answer is the page's).
    expect(props.mediaCapturePermissionGrantType).toBe(android ? undefined : 'prompt');
    const start = String(props.injectedJavaScriptBeforeContentLoaded);
    expect(start.includes('getUserMedia')).toBe(android);
    expect(start.includes('user-scalable=no')).toBe(!android);
  });

  test('every navigation is answered before the native call returns, and nothing is re-issued', async () => {
    const { main } = await mountPage();
    // [url, isTopFrame, navigationType, answer, launched]
    const cases = [
      [`${SITE}/next`, true, 'click', true, []],
      ['HTTPS://site.test:9443/CAPS', true, 'click', true, []],
      ['https://ads.example.net/frame', false, 'other', true, []],
      [`${SITE}/form`, true, 'formsubmit', true, []],
      [`${SITE}/`, true, 'backforward', true, []],
      ['about:blank', false, 'other', true, []],
      ['data:text/html,hi', true, 'other', true, []],
      ['javascript:void(0)', true, 'click', true, []],
      ['tel:+123', true, 'click', false, ['tel:+123']],
      ['sms:123', true, 'click', false, ['sms:123']],
      // Not in launchSchemes: the app's dialog asks; nobody answers it here, so no launch.
      ['nope:thing', true, 'click', false, []],
    ] as const;
    for (const [url, isTopFrame, navigationType, answer, opened] of cases) {
      launched.length = 0;
      // The user's tap on the link, before the view asks.
      main.touch();
      const event = navigationRequest(url, isTopFrame, navigationType);
      const starts = () =>
        lines.filter((line) => line === `main webView onLoadStart${RULE} ${url}`);
      const startsBefore = starts().length;
      expect([url, main.shouldStart(event)]).toEqual([url, answer]);
      await flush();
      expect([url, launched]).toEqual([url, opened]);
      // iOS starts an allowed top-frame load itself once answered; Android's start comes later,
      // with the page's history entry.
      expect([url, starts().length - startsBefore]).toEqual([
        url,
        !android && answer && isTopFrame ? 1 : 0,
      ]);
      expect(lines).toContain(
        `shouldOverrideUrlLoading, uri =====> ${url}, uri.scheme = ${/^[^:]+/.exec(url)?.[0]?.toLowerCase()}`,
      );
    }
    // No tap, or a frame: nothing opens; on iOS a navigation the page started itself neither.
    for (const [url, isTopFrame, navigationType] of [
      ['tel:+1', true, 'other'],
      ['tel:+2', false, 'click'],
    ] as const) {
      launched.length = 0;
      const event = navigationRequest(url, isTopFrame, navigationType);
      expect(main.shouldStart(event)).toBe(false);
      await flush();
      expect([url, launched]).toEqual([url, []]);
    }
    main.touch();
    for (const url of ['tel:+3', 'tel:+4']) {
      main.shouldStart(navigationRequest(url, true, 'click'));
    }
    await flush();
    expect(launched).toEqual(['tel:+3']);
    // Nothing held back comes back as a script or a load.
    expect(
      main.commands.filter(([name]) => name === 'injectJavaScript' || name === 'loadUrl'),
    ).toEqual([]);
  });

  test('one load stop per load, a failed one included; the progress event only logs', async () => {
    const { main } = await mountPage();
    const url = `${SITE}/offline`;
    act(() => {
      main.loadStart({ url, loading: true });
      main.progress({ url, progress: 0.42 });
      // Android's Java reports a failed load as finished, then as failed; iOS only as failed.
      if (android) main.loadFinish({ url });
      main.loadError({ url, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' });
    });
    await flush();
    expect(lines).toContain(`main webView onLoadStart${RULE} ${url}`);
    expect(lines).toContain(`main webView onProgressChanged${RULE} 42`);
    expect(lines).toContain(`main webView onReceivedError${RULE} net::ERR_NAME_NOT_RESOLVED`);
    expect(lines.filter((line) => line === `main webView onLoadStop${RULE} ${url}`)).toHaveLength(
      1,
    );
    expect(main.injected.filter((script) => script.includes('let imgAppHome'))).toHaveLength(1);
    // The next load has its own stop.
    act(() => {
      main.loadStart({ url, loading: true });
      main.loadFinish({ url });
    });
    expect(lines.filter((line) => line === `main webView onLoadStop${RULE} ${url}`)).toHaveLength(
      2,
    );
  });

  test('a failed load: the engine page on Android, a plain page on iOS whose home button goes home', async () => {
    const page = await mountPage();
    const { main } = page;
    const url = `${SITE}/`;
    act(() => {
      main.loadStart({ url, loading: true });
      main.loadFinish({ url });
    });
    await page.endEvaluation();
    const failing = `${SITE}/gone`;
    act(() => {
      main.loadStart({ url: failing, loading: true });
      if (android) main.loadFinish({ url: failing });
      main.loadError({
        url: failing,
        code: -1009,
        description: 'The Internet connection appears to be offline.',
      });
    });
    await flush();
    // The library's developer panel is never drawn.
    expect(screen.queryByText('Error loading page')).toBeNull();
    if (android) {
      expect(screen.queryByTestId('load-error-page')).toBeNull();
      // The home button is injected into the engine's error page too.
      expect(main.injected.filter((script) => script.includes('let imgAppHome'))).toHaveLength(2);
      return;
    }
    expect(screen.getByText('The Internet connection appears to be offline.')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('load-error-home'));
    });
    await flush();
    expect(lines).toContain(
      `addJavaScriptHandler handlerBackToHome${RULE} [handlerBackToHome callback ======>]`,
    );
    expect(main.injected.at(-1)).toBe(`window.location.assign("${SITE}"); true;`);
    // The next load that ends takes the page away.
    act(() => {
      main.loadStart({ url: SITE, loading: true });
      main.loadFinish({ url: SITE });
    });
    expect(screen.queryByTestId('load-error-page')).toBeNull();
  });

  /** A load that fails for want of a network, as each platform's web view reports it. */
  const NO_NETWORK = android
    ? { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' }
    : {
        code: -1009,
        domain: 'NSURLErrorDomain',
        description: 'The Internet connection appears to be offline.',
      };

  test.each([
    ['the app’s server listens', null],
    ['another app holds the port', 'Address already in use'],
  ])(
    '%s: the failed load’s home button and the page’s button picture',
    async (_case, bindFailure) => {
      tcpBindFailure.message = bindFailure;
      const page = await mountPage();
      const { main } = page;
      await flush();
      expect(lines.filter((line) => line.startsWith('Error: Address already in use'))).toHaveLength(
        bindFailure === null ? 0 : 1,
      );
      act(() => {
        main.loadStart({ url: SITE, loading: true });
        main.loadFinish({ url: SITE });
      });
      await page.endEvaluation();
      await page.endEvaluation();
      const scripts = main.injected.filter(
        (script) => script.includes('let imgAppHome') || script.includes('imgHomeOwnPicture'),
      );
      // The button's own text always; before it, the picture that is not the port's, when needed.
      expect(scripts.map((script) => script.includes('let imgAppHome'))).toEqual(
        bindFailure === null ? [true] : [false, true],
      );
      act(() => main.loadStart({ url: `${SITE}/gone`, loading: true }));
      act(() => main.failLoad(`${SITE}/gone`, NO_NETWORK));
      await flush();
      const picture = screen.queryByTestId('load-error-home-picture');
      if (bindFailure === null) {
        expect(picture?.props.source).toEqual({
          uri: 'http://localhost:8080/assets/images/home.png',
        });
      } else {
        expect(picture).toBeNull();
        expect(screen.getByTestId('load-error-home')).toBeTruthy();
      }
    },
  );

  test('a failed load: the app’s own home button goes home at once, a first load included; the error page’s messages stay out', async () => {
    const page = await mountPage();
    const { main } = page;
    const handled = `addJavaScriptHandler handlerBackToHome${RULE} [handlerBackToHome callback ======>]`;
    act(() => main.loadStart({ url: SITE, loading: true }));
    act(() => main.failLoad(SITE, NO_NETWORK));
    await flush();
    if (android) {
      // The engine's error page has an opaque origin: its button's call is dropped by the rule.
      page.post(
        'call',
        { id: 1, name: 'handlerBackToHome', args: ['handlerBackToHome callback ======>'] },
        'null',
      );
      await flush();
      expect(lines).not.toContain(handled);
    }
    await act(async () => {
      fireEvent.press(screen.getByTestId('load-error-home'));
    });
    await flush();
    expect(lines).toContain(handled);
    expectHomeLoadedOnce(main);
    // The home page loads: the app's button goes, and the page's scripts run again.
    act(() => {
      main.loadStart({ url: SITE, loading: true });
      main.loadFinish({ url: SITE });
    });
    expect(screen.queryByTestId('load-error-home')).toBeNull();
    expect(main.injected.filter((script) => script.includes('let imgAppHome'))).toHaveLength(2);
  });

  test('a step back counts as done when the view reports the new history position', async () => {
    jest.useFakeTimers();
    const { host, main } = await mountPage();
    // History a, b, c; the view shows c.
    act(() => {
      main.loadStart({ url: `${SITE}/c`, canGoBack: true, loading: true });
      main.loadFinish({ url: `${SITE}/c`, canGoBack: true });
    });
    const view = mainController(host);
    await view.goBack();
    let answer: boolean | null = null;
    void view.canGoBack().then((value) => {
      answer = value;
    });
    // Android: b commits (doUpdateVisitedHistory) with the history as it is now. iOS: the
    // start still carries the old history; the finish brings the new one.
    act(() => main.loadStart({ url: `${SITE}/b`, canGoBack: true, loading: true }));
    // b takes long to load; the view keeps reporting progress meanwhile.
    for (let i = 1; i <= 3; i++) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(BACK_STEP_SILENCE_MS - 100);
      });
      act(() => main.progress({ url: `${SITE}/b`, progress: i / 10 }));
    }
    if (!android) {
      expect(answer).toBeNull();
      act(() => main.loadFinish({ url: `${SITE}/b`, canGoBack: true }));
    }
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    // a is still behind b: the second press of back steps again instead of leaving the app.
    expect(answer).toBe(true);
    expect(main.commands.filter(([name]) => name === 'goBack')).toHaveLength(1);
  });

  if (android) {
    test("the page's own history entry (pushState, a fragment) moves the history and nothing else", async () => {
      const { host, main } = await mountPage();
      act(() => {
        main.loadStart({ url: `${SITE}/` });
        main.loadFinish({ url: `${SITE}/` });
      });
      const view = mainController(host);
      let evaluation = 'waiting';
      void view.evaluateJavascript('1').then(
        () => {
          evaluation = 'ended';
        },
        (error: Error) => {
          evaluation = error.message;
        },
      );
      lines.length = 0;
      act(() => main.historyEntry({ url: `${SITE}/#cart`, canGoBack: true }));
      await flush();
      // No new page: no load start logged, the script in the page still runs, and back now steps
      // to the entry before instead of leaving the app.
      expect(lines.filter((line) => line.includes('onLoadStart'))).toEqual([]);
      expect(evaluation).toBe('waiting');
      await expect(view.canGoBack()).resolves.toBe(true);
      // A new document after it is a load again, with its one stop.
      act(() => {
        main.loadStart({ url: `${SITE}/b`, canGoBack: true });
        main.loadFinish({ url: `${SITE}/b`, canGoBack: true });
      });
      expect(lines).toContain(`main webView onLoadStart${RULE} ${SITE}/b`);
      expect(
        lines.filter((line) => line === `main webView onLoadStop${RULE} ${SITE}/b`),
      ).toHaveLength(1);
      await flush();
      expect(evaluation).toBe('The page was replaced before the script ended.');
    });
  }

  test('a view that goes silent after a step: can-go-back says no instead of waiting for ever', async () => {
    jest.useFakeTimers();
    const { host, main } = await mountPage();
    act(() => main.loadFinish({ url: `${SITE}/b`, canGoBack: true }));
    const view = mainController(host);
    const loop = (async () => {
      while (await view.canGoBack()) await view.goBack();
    })();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(BACK_STEP_SILENCE_MS + 10);
    });
    await loop;
    expect(main.commands.filter(([name]) => name === 'goBack')).toHaveLength(1);
  });

  test('going home loads homeUrl with the engine’s own load on Android, a page navigation on iOS', async () => {
    const page = await mountPage();
    act(() => {
      page.main.loadStart({ url: `${SITE}/a` });
      page.main.loadFinish({ url: `${SITE}/a` });
    });
    await page.endEvaluation();
    page.post(
      'call',
      { id: 1, name: 'handlerBackToHome', args: ['handlerBackToHome callback ======>'] },
      `${SITE}/a`,
    );
    await flush();
    await flush();
    expectHomeLoadedOnce(page.main);
    if (android) expect(page.main.commands.some(([name]) => name === 'clearHistory')).toBe(true);
  });

  test('console levels are the engine’s: info is a log message on both platforms', async () => {
    const page = await mountPage();
    act(() => page.main.loadStart({ url: `${SITE}/` }));
    page.post('console', { message: 'hi', level: 3 });
    expect(lines).toContain(`vantorinwebview ${RULE}> {message: hi, messageLevel: 3}`);
    expect(String(page.main.props.injectedJavaScriptBeforeContentLoaded)).toContain('"info":1');
  });

  (android ? test : test.skip)(
    'capture requests: the home host and its sub-domains get exactly what they ask for, others nothing',
    async () => {
      const page = await mountPage();
      // [page URL, resources, answer]
      const cases = [
        [`${SITE}/cam`, [VIDEO_CAPTURE], true],
        ['https://m.site.test:9443/cam', [VIDEO_CAPTURE, AUDIO_CAPTURE], true],
        ['https://evil.test/cam', [AUDIO_CAPTURE], false],
        ['https://notsite.test:9443/cam', [VIDEO_CAPTURE], false],
      ] as const;
      let id = 100;
      for (const [url, resources, allowed] of cases) {
        act(() => page.main.loadStart({ url }));
        id += 1;
        page.post('media', { id, resources }, url);
        await flush();
        expect([url, page.main.injected.at(-1)]).toEqual([
          url,
          `window.__vantorReply && window.__vantorReply(${JSON.stringify(page.token)}, ${id}, true, ${allowed}); true;`,
        ]);
      }
      expect(lines.filter((line) => line.includes('cam'))).toEqual(
        cases.map(([url]) => `main webView onLoadStart${RULE} ${url}`),
      );
    },
  );
}
