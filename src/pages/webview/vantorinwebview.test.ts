import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  attachFakePlatform,
  deferred,
  type FakePlatform,
  FakeWebViewController,
  settle,
} from '../../../test/support/page_platform.ts';
import { Application } from '../../configs/application.ts';
import { urlScheme } from '../../net/url.ts';
import type { DialogPopupRoute, FullScreenPopupRoute } from '../../platform/ui.ts';
import type { ConsoleMessageLevel, WebViewSpec } from '../../platform/webview.ts';
import {
  HOME_BUTTON_IMAGE_URL,
  HOME_BUTTON_OWN_PICTURE_SCRIPT,
  HOME_BUTTON_SCRIPT,
} from './home_button_script.ts';
import { VantorInWebView, VantorInWebViewState } from './vantorinwebview.ts';

const EQ = '='.repeat(35);
const HOME = 'https://www.example.com/';

/** A page whose main view has reported its creation, with `back` earlier history entries. */
function pageWithMainView(
  options: Parameters<typeof attachFakePlatform>[0] & { back?: number } = {},
): {
  fake: FakePlatform;
  state: VantorInWebViewState;
  main: FakeWebViewController;
  spec: WebViewSpec;
} {
  const fake = attachFakePlatform(options);
  const state = new VantorInWebViewState();
  const spec = state.compose().webView;
  const main = new FakeWebViewController('main', fake.journal, options.back ?? 0);
  spec.events.onWebViewCreated?.(main);
  return { fake, state, main, spec };
}

/** The same page with its asset server listening on the port, its start line taken out. */
async function servedPageWithMainView(
  options: Parameters<typeof pageWithMainView>[0] = {},
): Promise<ReturnType<typeof pageWithMainView>> {
  const page = pageWithMainView(options);
  await page.state.startLocalServer();
  page.fake.log.length = 0;
  return page;
}

describe('page state and composition', () => {
  test('the state has its six fields in order, as created', () => {
    attachFakePlatform();
    const state = new VantorInWebViewState();
    assert.deepEqual(Object.keys(state), [
      'webViewKey',
      'webViewController',
      '_webViewPopupController',
      'webViewSettings',
      'loadProgress',
      'assetServer',
    ]);
    assert.equal(state.webViewController, null);
    assert.equal(state._webViewPopupController, null);
    assert.equal(state.loadProgress, 0.0);
    assert.equal(state.assetServer.state, 'created');
    assert.notDeepEqual(new VantorInWebViewState().webViewKey, state.webViewKey);
    assert.deepEqual(state.webViewSettings, {
      everyPlatform: {
        useShouldOverrideUrlLoading: true,
        javaScriptCanOpenWindowsAutomatically: true,
        mediaPlaybackRequiresUserGesture: false,
        supportZoom: false,
      },
      android: { supportMultipleWindows: true, useHybridComposition: true },
      ios: { allowsInlineMediaPlayback: true },
    });
  });

  test('composition: back hook, top inset only, GET of homeUrl at first composition, empty bar', async () => {
    const fake = attachFakePlatform();
    const state = new VantorInWebViewState();
    const first = state.compose();
    assert.deepEqual(first.safeArea, { top: true, left: false, right: false, bottom: false });
    assert.equal(first.resizeToAvoidKeyboard, true);
    assert.deepEqual(first.progressBar, { value: 0 });
    assert.deepEqual(first.webView.initialRequest, { method: 'GET', url: HOME });
    assert.equal(first.webView.key, state.webViewKey);
    assert.equal(first.webView.settings, state.webViewSettings);
    assert.deepEqual(Object.keys(first.webView.events).sort(), [
      'decideNavigation',
      'handOffNavigation',
      'onCloseWindow',
      'onConsoleMessage',
      'onCreateWindow',
      'onEnterFullscreen',
      'onExitFullscreen',
      'onLoadStart',
      'onLoadStop',
      'onPermissionRequest',
      'onProgressChanged',
      'onReceivedError',
      'onUpdateVisitedHistory',
      'onUserActivation',
      'onWebViewCreated',
      'shouldOverrideUrlLoading',
    ]);
    // homeUrl changing later does not change the view already made.
    Application.updateDomain('moved.example.org');
    const later = state.compose();
    assert.equal(later.webView, first.webView);
    assert.equal(later.webView.initialRequest?.url, HOME);
    // The back hook is the page's back button: before the view exists it does nothing.
    assert.equal(await first.onBackPressed(), false);
    assert.deepEqual(fake.journal, []);
  });

  test('first shown: the asset server starts once, without being waited for', async () => {
    const fake = attachFakePlatform();
    const page = new VantorInWebView();
    const never = deferred<void>();
    fake.loopback.listen = (port) => {
      fake.loopback.listens.push(port);
      return never.promise;
    };
    page.onFirstShown();
    page.onFirstShown();
    assert.deepEqual(fake.loopback.listens, [8080]);
    assert.equal(page.state.assetServer.state, 'starting');
    assert.equal(page.compose().webView.initialRequest?.url, HOME);
  });

  test('port 8080 taken: the page still opens homeUrl; "Error: " is logged, no "Server running"', async () => {
    const fake = attachFakePlatform();
    fake.loopback.bindError = new Error('Address already in use');
    const page = new VantorInWebView();
    page.onFirstShown();
    await settle();
    assert.equal(page.compose().webView.initialRequest?.url, HOME);
    assert.equal(fake.log.length, 1);
    assert.match(fake.log[0] ?? '', /^Error: Address already in use +at /);
    assert.ok(!fake.log.some((line) => line.startsWith('Server running on http://localhost:')));
  });

  test('a visited-history update composes again with the same description and touches no view', () => {
    const { fake, state, main, spec } = pageWithMainView();
    const page = new VantorInWebView();
    let recomposed = 0;
    state.setRecomposeRequest(() => recomposed++);
    page.setRecomposeRequest(() => {});
    spec.events.onUpdateVisitedHistory?.(main, 'https://www.example.com/a', false);
    spec.events.onUpdateVisitedHistory?.(main, 'https://www.example.com/a', true);
    assert.equal(recomposed, 2);
    assert.equal(state.compose().webView, spec);
    assert.deepEqual(fake.journal, []);
    assert.deepEqual(fake.log, []);
  });
});

describe('main view events', () => {
  test('the created event stores the controller', () => {
    const { state, main } = pageWithMainView();
    assert.equal(state.webViewController, main);
  });

  test('log lines of load start, load error, progress, close window and full screen', () => {
    const { fake, state, main, spec } = pageWithMainView();
    const events = spec.events;
    events.onLoadStart?.(main, 'https://www.example.com/a');
    events.onReceivedError?.(main, 'https://www.example.com/a', -2, 'net::ERR_NAME_NOT_RESOLVED');
    events.onProgressChanged?.(main, 42);
    events.onCloseWindow?.(main);
    events.onEnterFullscreen?.(main);
    events.onExitFullscreen?.(main);
    assert.deepEqual(fake.log, [
      `main webView onLoadStart${EQ} https://www.example.com/a`,
      `main webView onReceivedError${EQ} net::ERR_NAME_NOT_RESOLVED`,
      `main webView onProgressChanged${EQ} 42`,
      'onCloseWindow=================================== 9',
      'onEnterFullscreen=================================== 8',
      'onExitFullscreen===================================',
    ]);
    // Nothing of it touches the view, the routes or the progress bar.
    assert.deepEqual(fake.journal, []);
    assert.equal(state.compose().progressBar.value, 0);
  });

  test('console messages with each level', () => {
    const { fake, main, spec } = pageWithMainView();
    const levels: ConsoleMessageLevel[] = [0, 1, 2, 3, 4];
    for (const level of levels) {
      spec.events.onConsoleMessage?.(main, { message: `text ${level}`, messageLevel: level });
    }
    assert.deepEqual(
      fake.log,
      levels.map(
        (level) =>
          `vantorinwebview ===================================> {message: text ${level}, messageLevel: ${level}}`,
      ),
    );
  });

  const permissions: ReadonlyArray<readonly [origin: string, granted: boolean]> = [
    ['https://www.example.com', true],
    ['https://www.example.com:8443/', true],
    ['https://WWW.EXAMPLE.COM', true],
    ['https://media.www.example.com', true],
    ['https://example.com', false],
    ['https://evilwww.example.com', false],
    ['https://www.example.com.evil.org', false],
    ['null', false],
    ['', false],
  ];
  test('only Android and the desktop hand permission requests to the page', () => {
    for (const os of ['ios', 'macos', 'windows', 'other'] as const) {
      const { spec } = pageWithMainView({ os });
      assert.equal(spec.events.onPermissionRequest, undefined, os);
    }
  });

  for (const [origin, granted] of permissions) {
    test(`a permission request from ${JSON.stringify(origin)} is ${granted ? 'granted' : 'denied'}`, async () => {
      const { fake, main, spec } = pageWithMainView();
      const resources = ['camera', 'microphone'];
      const answer = await spec.events.onPermissionRequest?.(main, { origin, resources });
      assert.deepEqual(answer, granted ? { action: 'grant', resources } : { action: 'deny' });
      assert.deepEqual(fake.log, []);
    });
  }
});

describe('navigation policy', () => {
  const inApp = [
    ['http://www.example.com/a', 'http'],
    ['HTTPS://www.example.com/a', 'https'],
    ['file:///android_asset/x.html', 'file'],
    ['chrome://version', 'chrome'],
    ['data:text/html,hi', 'data'],
    ['javascript:void(0)', 'javascript'],
    ['about:blank', 'about'],
    // A malformed host does not hide the scheme.
    ['https://exa mple.com/', 'https'],
  ] as const;
  for (const [url, scheme] of inApp) {
    test(`${url} stays in the web view without asking the launcher`, async () => {
      const { fake, main, spec } = pageWithMainView();
      const answer = await spec.events.shouldOverrideUrlLoading?.(main, {
        url,
        isForMainFrame: true,
      });
      assert.equal(answer, 'allow');
      assert.deepEqual(fake.journal, []);
      assert.deepEqual(fake.log, [
        `shouldOverrideUrlLoading, uri =====> ${url}, uri.scheme = ${scheme}`,
      ]);
    });
  }

  test('a scheme an app handles is launched after a tap and the navigation cancelled', async () => {
    const { fake, main, spec } = pageWithMainView();
    spec.events.onUserActivation?.(main);
    const answer = await spec.events.shouldOverrideUrlLoading?.(main, {
      url: 'TEL:+1234',
      isForMainFrame: true,
      hasGesture: true,
    });
    assert.equal(answer, 'cancel');
    assert.deepEqual(fake.journal, [
      'launcher.canLaunchUrl TEL:+1234',
      'launcher.launchUrl TEL:+1234',
    ]);
    assert.deepEqual(fake.log, [
      'shouldOverrideUrlLoading, uri =====> TEL:+1234, uri.scheme = tel',
    ]);
  });

  test('a listed scheme no app handles is allowed and left to the web view', async () => {
    const { fake, main, spec } = pageWithMainView({
      settings: { launchSchemes: ['tel', 'weird-scheme'] },
    });
    const url = 'weird-scheme:thing';
    spec.events.onUserActivation?.(main);
    const answer = await spec.events.shouldOverrideUrlLoading?.(main, {
      url,
      isForMainFrame: true,
      hasGesture: true,
    });
    assert.equal(answer, 'allow');
    assert.deepEqual(fake.journal, [`launcher.canLaunchUrl ${url}`]);
  });

  test('a launcher that fails: the error is logged and the navigation cancelled', async () => {
    for (const failing of ['canLaunchError', 'launchError'] as const) {
      const { fake, main, spec } = pageWithMainView();
      fake.launcher[failing] = new Error('no activity found');
      spec.events.onUserActivation?.(main);
      const answer = await spec.events.shouldOverrideUrlLoading?.(main, {
        url: 'sms:123',
        isForMainFrame: true,
        hasGesture: true,
      });
      assert.equal(answer, 'cancel');
      assert.deepEqual(fake.log, [
        'shouldOverrideUrlLoading, uri =====> sms:123, uri.scheme = sms',
        'shouldOverrideUrlLoading, launching sms:123 failed: Error: no activity found',
      ]);
    }
  });

  test('the split for engines that answer at once: the decision is synchronous, the launcher step apart', async () => {
    // [url, decision, launcher steps, launcher answer]
    const cases = [
      ['HTTPS://www.example.com/a', 'allow', [], null],
      ['about:blank', 'allow', [], null],
      [
        'tel:+1234',
        'handOff',
        ['launcher.canLaunchUrl tel:+1234', 'launcher.launchUrl tel:+1234'],
        'cancel',
      ],
      ['weird-scheme:thing', 'handOff', ['launcher.canLaunchUrl weird-scheme:thing'], 'allow'],
    ] as const;
    for (const [url, decision, steps, launched] of cases) {
      const { fake, main, spec } = pageWithMainView({
        settings: { launchSchemes: ['tel', 'weird-scheme'] },
      });
      spec.events.onUserActivation?.(main);
      const action = { url, isForMainFrame: true, hasGesture: true };
      const answer = spec.events.decideNavigation?.(main, action);
      // A value, not a promise: the engine's thread gets it before anything else runs.
      assert.equal(answer, decision, url);
      assert.deepEqual(fake.journal, [], url);
      assert.deepEqual(fake.log, [
        `shouldOverrideUrlLoading, uri =====> ${url}, uri.scheme = ${urlScheme(url)}`,
      ]);
      if (decision === 'handOff') {
        assert.equal(await spec.events.handOffNavigation?.(main, action), launched, url);
        assert.deepEqual(fake.journal, steps, url);
        // The launcher step logs nothing again: one line per navigation request.
        assert.equal(fake.log.length, 1);
      }
    }
  });

  test('two requests waiting for the launcher are answered each on its own', async () => {
    const { fake, main, spec } = pageWithMainView();
    const gate = deferred<void>();
    const launch = fake.launcher.launchUrl.bind(fake.launcher);
    fake.launcher.launchUrl = async (url) => {
      await gate.promise;
      return launch(url);
    };
    const first = spec.events.shouldOverrideUrlLoading?.(main, {
      url: 'tel:1',
      isForMainFrame: true,
    });
    const second = await spec.events.shouldOverrideUrlLoading?.(main, {
      url: 'https://www.example.com/b',
      isForMainFrame: true,
    });
    assert.equal(second, 'allow');
    gate.resolve();
    assert.equal(await first, 'cancel');
  });
});

describe('back button', () => {
  test('before the web view exists it does nothing', async () => {
    const fake = attachFakePlatform();
    const state = new VantorInWebViewState();
    assert.equal(await state.compose().onBackPressed(), false);
    assert.deepEqual(fake.journal, []);
  });

  test('one step back per press while there is history, then the app is left', async () => {
    const { fake, state, main } = pageWithMainView({ back: 2 });
    const back = state.compose().onBackPressed;
    assert.deepEqual([await back(), await back(), await back()], [false, false, false]);
    await settle();
    assert.deepEqual(fake.journal, [
      'main.canGoBack',
      'main.goBack',
      'main.canGoBack',
      'main.goBack',
      'main.canGoBack',
      'system.exitApp',
    ]);
    assert.deepEqual(main.loaded, []);
  });
});

describe('home button and going home', () => {
  test('load stop: log, the script in the main view, then the handler on the controller read again', async () => {
    const { fake, main, spec } = await servedPageWithMainView();
    const passed = new FakeWebViewController('passed', fake.journal);
    await spec.events.onLoadStop?.(passed, 'https://www.example.com/a');
    assert.deepEqual(fake.log, [`main webView onLoadStop${EQ} https://www.example.com/a`]);
    assert.deepEqual(fake.journal, [
      'main.evaluateJavascript',
      'main.addJavaScriptHandler handlerBackToHome',
      'main.addJavaScriptHandler vantorShare',
    ]);
    assert.deepEqual(main.evaluated, [HOME_BUTTON_SCRIPT]);
  });

  test('load stop twice for one document: rejected script ignored, handler replaced', async () => {
    const { main, spec } = await servedPageWithMainView();
    await spec.events.onLoadStop?.(main, HOME);
    const firstHandler = main.handlers.get('handlerBackToHome');
    main.evaluationError = new Error(
      "SyntaxError: Identifier 'imgAppHome' has already been declared",
    );
    await spec.events.onLoadStop?.(main, HOME);
    assert.equal(main.evaluated.length, 2);
    assert.deepEqual(main.registrations, [
      'handlerBackToHome',
      'vantorShare',
      'handlerBackToHome',
      'vantorShare',
    ]);
    assert.equal(main.handlers.size, 2);
    assert.notEqual(main.handlers.get('handlerBackToHome'), firstHandler);
  });

  test('tap in the main view on Android: history cleared first, no step back, homeUrl loads', async () => {
    const { fake, main, spec } = pageWithMainView({ os: 'android', back: 3 });
    await spec.events.onLoadStop?.(main, HOME);
    fake.journal.length = 0;
    const result = main.callBridge('handlerBackToHome', 'handlerBackToHome callback ======>');
    assert.equal(result, undefined);
    await settle();
    assert.deepEqual(
      fake.log.at(-1),
      `addJavaScriptHandler handlerBackToHome${EQ} [handlerBackToHome callback ======>]`,
    );
    assert.deepEqual(fake.journal, ['main.clearHistory', 'main.canGoBack', `main.loadUrl ${HOME}`]);
  });

  test('tap in the main view on iOS: steps back until it cannot, then loads homeUrl read now', async () => {
    const { fake, main, spec } = pageWithMainView({ os: 'ios', back: 3 });
    await spec.events.onLoadStop?.(main, HOME);
    fake.journal.length = 0;
    Application.updateDomain('moved.example.org');
    main.callBridge('handlerBackToHome', 'a', 2);
    await settle();
    assert.equal(fake.log.at(-1), `addJavaScriptHandler handlerBackToHome${EQ} [a, 2]`);
    assert.deepEqual(fake.journal, [
      'main.canGoBack',
      'main.goBack',
      'main.canGoBack',
      'main.goBack',
      'main.canGoBack',
      'main.goBack',
      'main.canGoBack',
      'main.loadUrl https://moved.example.org',
    ]);
  });

  test('tap in the full-screen popup on Android: popup history cleared, popups closed, main back home', async () => {
    const { fake, state, main, spec } = pageWithMainView({ os: 'android', back: 2 });
    main.currentUrl = 'https://www.example.com/list';
    await spec.events.onCreateWindow?.(main, { windowId: 7, url: null });
    await spec.events.onCreateWindow?.(main, { windowId: 8, url: null });
    const route = fake.routes.pushed[1]?.route as FullScreenPopupRoute;
    const popup = new FakeWebViewController('popup', fake.journal, 4);
    route.webView.events.onWebViewCreated?.(popup);
    await route.webView.events.onLoadStop?.(popup, 'https://www.example.com/p');
    assert.equal(state._webViewPopupController, popup);
    fake.journal.length = 0;
    popup.callBridge('handlerBackToHome', 'handlerBackToHome callback ======>');
    // Both popups are gone before the handler has returned.
    assert.equal(fake.routes.openRoutes.length, 0);
    await settle();
    assert.equal(fake.log.at(-1), '_webViewPopupController = [handlerBackToHome callback ======>]');
    assert.deepEqual(fake.journal, [
      'popup.clearHistory',
      'routes.pop',
      'routes.pop',
      'main.canGoBack',
      'main.goBack',
      'main.canGoBack',
      'main.goBack',
      'main.canGoBack',
      `main.loadUrl ${HOME}`,
    ]);
    assert.equal(popup.backEntries, 0);
  });

  test('tap in a popup on iOS clears no history; with no popup open no route is closed', async () => {
    const { fake, state, main } = pageWithMainView({ os: 'ios', back: 0 });
    const popup = new FakeWebViewController('popup', fake.journal, 1);
    state._webViewPopupController = popup;
    state.onPopupBackToHome(['x']);
    await settle();
    assert.deepEqual(fake.journal, ['main.canGoBack', `main.loadUrl ${HOME}`]);
    assert.equal(main.loaded.length, 1);
  });

  test('a failing can-go-back ends going home with nothing loaded', async () => {
    const { fake, state, main } = pageWithMainView({ os: 'ios', back: 1 });
    const failure = new Error('the view is gone');
    main.canGoBackError = failure;
    await assert.rejects(state._goHome(), failure);
    state.onMainBackToHome([]);
    await settle();
    assert.deepEqual(main.loaded, []);
    assert.deepEqual(fake.unhandled, [failure]);
  });

  test('going home before the main view exists closes routes and loads nothing', async () => {
    const fake = attachFakePlatform();
    const state = new VantorInWebViewState();
    fake.routes.push({} as FullScreenPopupRoute);
    await state._goHome();
    assert.deepEqual(fake.journal, ['routes.push undefined', 'routes.pop']);
  });
});

describe("another program on the asset server's port", () => {
  const PORT_PAGES = [
    'http://localhost:8080/assets/images/home.png',
    'http://127.0.0.1:8080/',
    'http://LOCALHOST:08080/assets/offline.html?x=1',
    'http://user@localhost:8080/x',
  ];
  const OTHER_PAGES = [
    'https://www.example.com/',
    'https://localhost:8080/',
    'http://localhost:8081/',
    'http://localhost/',
    'http://localhost.example.com:8080/',
  ];

  /** A page whose asset server is in `how`: listening, could not bind, or not yet answered. */
  async function pageWhoseServer(how: 'listening' | 'unbound' | 'starting') {
    const page = pageWithMainView();
    if (how === 'unbound') page.fake.loopback.bindError = new Error('address already in use');
    if (how === 'starting') page.fake.loopback.listen = () => new Promise<void>(() => {});
    void page.state.startLocalServer();
    await settle();
    page.fake.log.length = 0;
    return page;
  }

  for (const how of ['unbound', 'starting'] as const) {
    test(`server ${how}: the button without the port's picture, no page of the port loaded`, async () => {
      const { fake, state, main, spec } = await pageWhoseServer(how);
      assert.equal(state.homeButtonPictureUrl(), null);
      await spec.events.onLoadStop?.(main, HOME);
      assert.deepEqual(main.evaluated, [HOME_BUTTON_OWN_PICTURE_SCRIPT, HOME_BUTTON_SCRIPT]);
      assert.ok(main.registrations.includes('handlerBackToHome'));
      await spec.events.onCreateWindow?.(main, { windowId: 2, url: null });
      const pushed = fake.routes.pushed[0];
      assert.ok(pushed !== undefined);
      const popupView = (pushed.route as FullScreenPopupRoute).webView;
      const popup = new FakeWebViewController('popup', fake.journal);
      await popupView.events.onLoadStop?.(popup, HOME);
      assert.deepEqual(popup.evaluated, [HOME_BUTTON_OWN_PICTURE_SCRIPT, HOME_BUTTON_SCRIPT]);

      fake.log.length = 0;
      fake.journal.length = 0;
      for (const url of PORT_PAGES) {
        const action = { url, isForMainFrame: true };
        assert.equal(spec.events.decideNavigation?.(main, action), 'handOff', url);
        assert.equal(await spec.events.handOffNavigation?.(main, action), 'cancel', url);
        assert.equal(await state.shouldOverrideUrlLoading(main, action), 'cancel', url);
      }
      assert.deepEqual(fake.journal, [], 'the launcher is never asked');
      assert.ok(
        fake.log.includes(
          `shouldOverrideUrlLoading, ${PORT_PAGES[0]}: not loaded, the app's server is not on that port`,
        ),
      );
      for (const url of OTHER_PAGES) {
        const action = { url, isForMainFrame: true };
        assert.equal(spec.events.decideNavigation?.(main, action), 'allow', url);
      }
    });
  }

  test("server listening: the port's picture and pages are the app's", async () => {
    const { state, main, spec } = await pageWhoseServer('listening');
    assert.equal(state.homeButtonPictureUrl(), HOME_BUTTON_IMAGE_URL);
    await spec.events.onLoadStop?.(main, HOME);
    assert.deepEqual(main.evaluated, [HOME_BUTTON_SCRIPT]);
    for (const url of PORT_PAGES) {
      const action = { url, isForMainFrame: true };
      assert.equal(spec.events.decideNavigation?.(main, action), 'allow', url);
    }
  });
});

describe('popups', () => {
  const forms: ReadonlyArray<
    readonly [current: string | null, target: string | null, kind: string]
  > = [
    ['https://www.example.com/Point', null, 'fullScreenPopup'],
    [null, null, 'fullScreenPopup'],
    ['https://www.example.com/list?pointer=1', null, 'dialogPopup'],
    ['https://point.example.com/', null, 'dialogPopup'],
    ['https://www.example.com/list', 'https://www.example.com/point', 'fullScreenPopup'],
  ];
  for (const [current, target, kind] of forms) {
    test(`opened from ${current}: ${kind}`, async () => {
      const { fake, main, spec } = pageWithMainView();
      main.currentUrl = current;
      const answer = await spec.events.onCreateWindow?.(main, { windowId: 3, url: target });
      assert.equal(answer, true);
      assert.deepEqual(
        fake.routes.pushed.map((entry) => entry.route.kind),
        [kind],
      );
      assert.equal(fake.log[0], `onCreateWindow${EQ} ${current ?? 'null'}`);
      assert.equal(fake.log.length, kind === 'dialogPopup' ? 1 : 2);
    });
  }

  test('a failing URL query: no popup, the failure is the answer', async () => {
    const { fake, main, spec } = pageWithMainView();
    main.pendingUrl = deferred();
    const answer = spec.events.onCreateWindow?.(main, { windowId: 3, url: null });
    main.pendingUrl.reject(new Error('view destroyed'));
    await assert.rejects(answer as Promise<boolean>, /view destroyed/);
    assert.equal(fake.routes.pushed.length, 0);
  });

  test('two requests in quick succession: stacked in the order of their answers, each its own flag', async () => {
    const { fake, main, spec } = pageWithMainView();
    const firstUrl = deferred<string | null>();
    main.pendingUrl = firstUrl;
    const first = spec.events.onCreateWindow?.(main, { windowId: 1, url: null });
    const secondUrl = deferred<string | null>();
    main.pendingUrl = secondUrl;
    const second = spec.events.onCreateWindow?.(main, { windowId: 2, url: null });
    secondUrl.resolve('https://www.example.com/point');
    await second;
    firstUrl.resolve('https://www.example.com/points');
    await first;
    const routes = fake.routes.pushed.map((entry) => entry.route as DialogPopupRoute);
    assert.deepEqual(
      routes.map((route) => route.webView.windowId),
      [2, 1],
    );
    const lower = new FakeWebViewController('lower', fake.journal);
    routes[0]?.webView.events.onLoadStop?.(lower, 'https://x/');
    assert.deepEqual(
      routes.map((route) => route.popup.isLoading),
      [false, true],
    );
  });

  test('the full-screen popup: its route, its view and only its four events', async () => {
    const { fake, state, main, spec } = await servedPageWithMainView();
    await spec.events.onCreateWindow?.(main, { windowId: 11, url: 'https://www.example.com/w' });
    const route = fake.routes.pushed[0]?.route as FullScreenPopupRoute;
    assert.deepEqual(
      { ...route, webView: undefined },
      {
        kind: 'fullScreenPopup',
        barrierColor: 0x73000000,
        barrierDismissible: true,
        transition: { kind: 'fade', durationMs: 200, curve: 'linear' },
        content: { keepTopInset: true },
        webView: undefined,
      },
    );
    assert.equal(route.webView.windowId, 11);
    assert.equal(route.webView.initialRequest, undefined);
    assert.equal(route.webView.key, undefined);
    assert.equal(route.webView.settings, state.webViewSettings);
    // The rules for leaving the app hold in popups too; nothing else of the main view's.
    assert.deepEqual(Object.keys(route.webView.events).sort(), [
      'decideNavigation',
      'handOffNavigation',
      'onConsoleMessage',
      'onLoadStart',
      'onLoadStop',
      'onUserActivation',
      'onWebViewCreated',
      'shouldOverrideUrlLoading',
    ]);
    assert.deepEqual(fake.log, [
      `onCreateWindow${EQ} null`,
      `onCreateWindow${EQ} showing the full-screen popup`,
    ]);
    const popup = new FakeWebViewController('popup', fake.journal);
    const events = route.webView.events;
    events.onWebViewCreated?.(popup);
    assert.equal(state._webViewPopupController, popup);
    events.onLoadStart?.(popup, 'https://www.example.com/w');
    events.onConsoleMessage?.(popup, { message: 'hi', messageLevel: 2 });
    const other = new FakeWebViewController('other', fake.journal);
    await events.onLoadStop?.(other, 'https://www.example.com/w');
    assert.equal(state._webViewPopupController, other);
    assert.deepEqual(other.evaluated, [HOME_BUTTON_SCRIPT]);
    assert.deepEqual(other.registrations, ['handlerBackToHome', 'vantorShare']);
    assert.deepEqual(fake.log.slice(2), [
      `popup webView onLoadStart${EQ} https://www.example.com/w`,
      `popup webView onConsoleMessage${EQ} {message: hi, messageLevel: 2}`,
      `popup webView onLoadStop${EQ} https://www.example.com/w`,
    ]);
  });

  test('popup load stop: the handler goes to the popup view that is last once the script has run', async () => {
    const { fake, state, main, spec } = await servedPageWithMainView();
    main.currentUrl = 'https://www.example.com/list';
    await spec.events.onCreateWindow?.(main, { windowId: 1, url: null });
    const fullScreen = fake.routes.pushed[0]?.route as FullScreenPopupRoute;
    const loaded = new FakeWebViewController('loaded', fake.journal);
    const evaluation = deferred<void>();
    loaded.evaluateJavascript = async (source) => {
      loaded.evaluated.push(source);
      await evaluation.promise;
    };
    const stop = fullScreen.webView.events.onLoadStop?.(loaded, 'https://www.example.com/p');
    assert.equal(state._webViewPopupController, loaded);
    // While the script runs, a dialog popup's view reports its creation.
    main.currentUrl = 'https://www.example.com/point';
    await spec.events.onCreateWindow?.(main, { windowId: 2, url: null });
    const dialog = fake.routes.pushed[1]?.route as DialogPopupRoute;
    const created = new FakeWebViewController('created', fake.journal);
    dialog.webView.events.onWebViewCreated?.(created);
    evaluation.resolve();
    await stop;
    assert.deepEqual(loaded.evaluated, [HOME_BUTTON_SCRIPT]);
    // The share handler belongs to the page that loaded, whichever popup is last.
    assert.deepEqual(loaded.registrations, ['vantorShare']);
    assert.deepEqual(created.registrations, ['handlerBackToHome']);
  });

  test('the dialog sets its flag, redraws its card, and only then logs', async () => {
    const { fake, main, spec } = pageWithMainView();
    main.currentUrl = 'https://www.example.com/point';
    const push = fake.routes.push.bind(fake.routes);
    fake.routes.push = (route) => {
      const handle = push(route);
      return {
        rebuild: () => {
          handle.rebuild();
          fake.log.push('(card redrawn)');
        },
      };
    };
    await spec.events.onCreateWindow?.(main, { windowId: 4, url: null });
    const route = fake.routes.pushed[0]?.route as DialogPopupRoute;
    const view = new FakeWebViewController('dialog', fake.journal);
    route.webView.events.onLoadStart?.(view, 'https://a/');
    await route.webView.events.onLoadStop?.(view, 'https://a/');
    assert.deepEqual(fake.routes.pushed[0]?.rebuilds, [true, false]);
    assert.deepEqual(fake.log.slice(1), [
      '(card redrawn)',
      `dialog webView onLoadStart${EQ} https://a/, isLoading = true`,
      '(card redrawn)',
      `dialog webView onLoadStop${EQ} https://a/, isLoading = false`,
    ]);
  });

  test('the dialog popup: its card, the spinner flag at each load start and stop, no script', async () => {
    const { fake, state, main, spec } = pageWithMainView();
    main.currentUrl = 'https://www.example.com/point/list';
    await spec.events.onCreateWindow?.(main, { windowId: 5, url: null });
    const pushed = fake.routes.pushed[0];
    const route = pushed?.route as DialogPopupRoute;
    assert.deepEqual(
      { ...route, webView: undefined, popup: undefined },
      {
        kind: 'dialogPopup',
        barrierColor: 0x8a000000,
        barrierDismissible: true,
        transition: { kind: 'dialog' },
        card: {
          horizontalMargin: 10,
          heightReduction: 200,
          closeButton: {
            color: 0xfff44336,
            radius: 20,
            iconColor: 0xffffffff,
            accessibilityLabel: 'Close',
          },
          spinner: { strokeWidth: 4 },
        },
        popup: undefined,
        webView: undefined,
      },
    );
    assert.equal(route.popup.isLoading, true);
    assert.equal(route.webView.windowId, 5);
    assert.equal(route.webView.settings, state.webViewSettings);
    // The rules for leaving the app hold in popups too; nothing else of the main view's.
    assert.deepEqual(Object.keys(route.webView.events).sort(), [
      'decideNavigation',
      'handOffNavigation',
      'onConsoleMessage',
      'onLoadStart',
      'onLoadStop',
      'onUserActivation',
      'onWebViewCreated',
      'shouldOverrideUrlLoading',
    ]);
    const popup = new FakeWebViewController('dialog', fake.journal);
    const events = route.webView.events;
    events.onWebViewCreated?.(popup);
    assert.equal(state._webViewPopupController, popup);
    events.onLoadStart?.(popup, 'https://a/');
    await events.onLoadStop?.(popup, 'https://a/');
    events.onLoadStart?.(popup, 'https://b/');
    await events.onLoadStop?.(popup, 'https://b/');
    events.onConsoleMessage?.(popup, { message: 'x', messageLevel: 3 });
    assert.deepEqual(pushed?.rebuilds, [true, false, true, false]);
    assert.deepEqual(popup.evaluated, []);
    assert.deepEqual(popup.registrations, ['vantorShare', 'vantorShare']);
    assert.deepEqual(fake.log.slice(1), [
      `dialog webView onLoadStart${EQ} https://a/, isLoading = true`,
      `dialog webView onLoadStop${EQ} https://a/, isLoading = false`,
      `dialog webView onLoadStart${EQ} https://b/, isLoading = true`,
      `dialog webView onLoadStop${EQ} https://b/, isLoading = false`,
      `dialog webView onConsoleMessage${EQ} {message: x, messageLevel: 3}`,
    ]);
  });
});
