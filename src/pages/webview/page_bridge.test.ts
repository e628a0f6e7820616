import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  attachFakePlatform,
  deferred,
  FakeWebViewController,
  settle,
} from '../../../test/support/page_platform.ts';
import type { BuildSettings } from '../../configs/build_settings.ts';
import { pushTokenState } from '../../configs/push_token.ts';
import type { ShareData, ShareOutcome } from '../../platform/device.ts';
import { VantorInWebViewState } from './vantorinwebview.ts';

const EQ = '='.repeat(35);
const HOME = 'https://www.example.com/';
const TOP = { url: 'https://www.example.com/account', isTopFrame: true };

function mainView(
  settings: Partial<BuildSettings>,
  share?: (data: ShareData) => Promise<ShareOutcome>,
) {
  const shared: ShareData[] = [];
  const fake = attachFakePlatform({
    os: 'linux',
    settings: { appVersion: '2.3.4', ...settings },
    device: {
      share: (data) => {
        shared.push(data);
        return share?.(data) ?? Promise.resolve('shared');
      },
    },
  });
  const state = new VantorInWebViewState();
  const spec = state.compose().webView;
  const main = new FakeWebViewController('main', fake.journal);
  spec.events.onWebViewCreated?.(main);
  return { fake, state, spec, main, shared };
}

describe('window.vantor', () => {
  test('offered to a page of the site with app.pageBridge: the script names the platform and version', async () => {
    const { main, spec } = mainView({ pageBridge: true });
    await spec.events.onLoadStop?.(main, TOP.url);
    const script = main.evaluated.find((s) => s.includes('vantorready'));
    assert.ok(script !== undefined);
    assert.match(script, /platform: "linux"/);
    assert.match(script, /appVersion: "2\.3\.4"/);
    assert.ok(main.handlers.has('vantorPageBridge'));
  });

  test('not offered without the key, nor to another origin', async () => {
    for (const [settings, url] of [
      [{}, TOP.url],
      [{ pageBridge: true }, 'https://other.example.org/'],
      [{ pageBridge: true }, 'http://www.example.com/'],
    ] as const) {
      const { main, spec } = mainView(settings);
      await spec.events.onLoadStop?.(main, url);
      assert.equal(
        main.evaluated.some((s) => s.includes('vantorready')),
        false,
        url,
      );
      assert.equal(main.handlers.has('vantorPageBridge'), false, url);
    }
  });

  test('pushToken waits for the manager, then answers; a refresh reaches the watcher', async () => {
    const { main, spec } = mainView({ pageBridge: true });
    await spec.events.onLoadStop?.(main, TOP.url);
    const asked = main.callBridgeFrom(TOP, 'vantorPageBridge', 'pushToken') as Promise<unknown>;
    let answered: unknown = 'nothing yet';
    void asked.then((value) => {
      answered = value;
    });
    await settle();
    assert.equal(answered, 'nothing yet');
    pushTokenState.publish('token-1');
    assert.deepEqual(await asked, { ok: true, value: 'token-1' });
    const watch = main.callBridgeFrom(TOP, 'vantorPageBridge', 'nextPushToken', 'token-1');
    pushTokenState.publish('token-1');
    pushTokenState.publish('token-2');
    assert.deepEqual(await watch, { ok: true, value: 'token-2' });
  });

  test('a caller the rule refuses gets nothing and one debug line, whatever it asks', async () => {
    const { fake, main, spec } = mainView({ pageBridge: true });
    await spec.events.onLoadStop?.(main, TOP.url);
    pushTokenState.publish('secret-token');
    fake.log.length = 0;
    for (const caller of [
      { url: 'https://evil.example.org/', isTopFrame: true },
      { url: TOP.url, isTopFrame: false },
      undefined,
    ]) {
      const answer = (await (caller === undefined
        ? main.callBridge('vantorPageBridge', 'pushToken')
        : main.callBridgeFrom(caller, 'vantorPageBridge', 'pushToken'))) as { ok: boolean };
      assert.equal(answer.ok, false);
      assert.equal(JSON.stringify(answer).includes('secret-token'), false);
    }
    assert.equal(fake.log.length, 3);
    assert.match(
      fake.log[0] ?? '',
      new RegExp(`^vantorPageBridge${EQ} refused for https://evil\\.example\\.org/`),
    );
  });

  test('an operation the list does not name is refused', async () => {
    const { main, spec } = mainView({ pageBridge: true });
    await spec.events.onLoadStop?.(main, TOP.url);
    for (const operation of ['exitApp', 'constructor', '__proto__', 42]) {
      const answer = (await main.callBridgeFrom(TOP, 'vantorPageBridge', operation)) as {
        ok: boolean;
        error?: string;
      };
      assert.deepEqual([answer.ok, answer.error], [false, 'NotSupportedError'], String(operation));
    }
  });

  test('requestReview resolves whether the platform has a store or its call fails', async () => {
    const { main, spec } = mainView({ pageBridge: true });
    await spec.events.onLoadStop?.(main, TOP.url);
    assert.deepEqual(await main.callBridgeFrom(TOP, 'vantorPageBridge', 'requestReview'), {
      ok: true,
    });
  });
});

describe('the share sheet from pages', () => {
  test('shared: resolves; closed: AbortError; a second while one is open: InvalidStateError', async () => {
    const open = deferred<ShareOutcome>();
    const { main, spec, shared } = mainView({}, () => open.promise);
    await spec.events.onLoadStop?.(main, HOME);
    const first = main.callBridgeFrom(TOP, 'vantorShare', {
      url: 'https://www.example.com/p',
      title: 'P',
    });
    const second = await main.callBridgeFrom(TOP, 'vantorShare', { text: 'again' });
    assert.deepEqual(second, {
      ok: false,
      error: 'InvalidStateError',
      message: 'An earlier share has not yet completed.',
    });
    open.resolve('dismissed');
    assert.deepEqual(await first, { ok: false, error: 'AbortError', message: 'Share canceled' });
    assert.deepEqual(shared, [{ url: 'https://www.example.com/p', title: 'P' }]);
  });

  test('the sheet shared: the call resolves; a failing sheet is an AbortError, and the next opens', async () => {
    const outcomes = [
      Promise.resolve<ShareOutcome>('shared'),
      Promise.reject(new Error('no sheet')),
    ];
    const { main, spec, shared } = mainView(
      {},
      () => outcomes.shift() ?? Promise.resolve('shared'),
    );
    await spec.events.onLoadStop?.(main, HOME);
    assert.deepEqual(await main.callBridgeFrom(TOP, 'vantorShare', { text: 'a' }), { ok: true });
    assert.equal(
      ((await main.callBridgeFrom(TOP, 'vantorShare', { text: 'b' })) as { error?: string }).error,
      'AbortError',
    );
    assert.deepEqual(await main.callBridgeFrom(TOP, 'vantorShare', { text: 'c' }), { ok: true });
    assert.equal(shared.length, 3);
  });

  test('data the sheet cannot take is a TypeError before any sheet opens', async () => {
    const { main, spec, shared } = mainView({});
    await spec.events.onLoadStop?.(main, HOME);
    for (const data of [
      undefined,
      {},
      { title: 3 },
      { url: 'javascript:alert(1)' },
      { text: 'x'.repeat(10 * 1024 * 1024) },
      [1, 2],
    ]) {
      const answer = (await main.callBridgeFrom(TOP, 'vantorShare', data)) as { error?: string };
      assert.equal(answer.error, 'TypeError', JSON.stringify(data)?.slice(0, 40));
    }
    assert.deepEqual(shared, []);
  });

  test('another origin, or a frame, is refused without a sheet', async () => {
    const { main, spec, shared } = mainView({});
    await spec.events.onLoadStop?.(main, HOME);
    for (const caller of [
      { url: 'https://elsewhere.example.net/', isTopFrame: true },
      { url: HOME, isTopFrame: false },
    ]) {
      const answer = (await main.callBridgeFrom(caller, 'vantorShare', { text: 'x' })) as {
        error?: string;
      };
      assert.equal(answer.error, 'NotAllowedError');
    }
    assert.deepEqual(shared, []);
  });
});

describe('the offline page in the main view', () => {
  const PAGE = 'assets/offline/index.html';

  test('a network failure loads the offline page; the failed page still reloads when the network is back', async () => {
    const listeners: ((available: boolean) => void)[] = [];
    const fake = attachFakePlatform({
      settings: { offlinePage: PAGE },
      network: {
        onChange: (listener) => {
          listeners.push(listener);
          return () => {};
        },
      },
    });
    const state = new VantorInWebViewState();
    await state.startLocalServer();
    state.watchNetwork();
    const spec = state.compose().webView;
    const main = new FakeWebViewController('main', fake.journal);
    spec.events.onWebViewCreated?.(main);
    const failed = 'https://www.example.com/orders';
    spec.events.onLoadStart?.(main, failed);
    spec.events.onReceivedError?.(main, failed, -2, 'net::ERR_INTERNET_DISCONNECTED', 'network');
    const offline = `http://localhost:8080/${PAGE}?url=${encodeURIComponent(failed)}`;
    assert.deepEqual(main.loaded, [offline]);
    spec.events.onLoadStart?.(main, offline);
    await spec.events.onLoadStop?.(main, offline);
    for (const listener of listeners) listener(true);
    assert.deepEqual(main.loaded, [offline, failed]);
  });

  test('another program holds the asset server port: the engine page stays, one line says why', async () => {
    const fake = attachFakePlatform({ settings: { offlinePage: PAGE } });
    fake.loopback.bindError = new Error('address already in use');
    const state = new VantorInWebViewState();
    void state.startLocalServer();
    await settle();
    const spec = state.compose().webView;
    const main = new FakeWebViewController('main', fake.journal);
    spec.events.onWebViewCreated?.(main);
    fake.log.length = 0;
    spec.events.onReceivedError?.(main, HOME, -2, 'net::ERR_INTERNET_DISCONNECTED', 'network');
    assert.deepEqual(main.loaded, []);
    assert.ok(
      fake.log.includes(
        `main webView onReceivedError${'='.repeat(35)} not showing the offline page: the app's server is not on its port`,
      ),
      fake.log.join('\n'),
    );
  });

  test('a certificate error keeps the engine page; without the key nothing is loaded', () => {
    for (const [settings, cause] of [
      [{ offlinePage: PAGE }, 'other'],
      [{}, 'network'],
    ] as const) {
      const fake = attachFakePlatform({ settings });
      const state = new VantorInWebViewState();
      const spec = state.compose().webView;
      const main = new FakeWebViewController('main', fake.journal);
      spec.events.onWebViewCreated?.(main);
      spec.events.onReceivedError?.(main, HOME, -1, 'failed', cause);
      assert.deepEqual(main.loaded, []);
    }
  });
});
