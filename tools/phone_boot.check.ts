/**
 * The release JavaScript bundles, booted as on a device (tools/phone_boot.ts, in a context
 * shaped like Hermes V1): the root component registers, the shell renders a web view whose
 * source is the home URL built from the gateway's answer, the gateway lookup leaves through
 * expo/fetch's native module, and no error reaches the error handler. Then each other way a
 * device starts the app, checked by what the user would see: from a link and from a tapped
 * notification (the linked page, the home page behind it), offline (the failed load's page),
 * and on iOS before the app is active (nothing started until it is).
 *
 *     VANTOR_PHONE_BUNDLES=android:FILE.js,ios:FILE.js node --import tsx --test tools/phone_boot.check.ts
 *
 * hosts/mobile/scripts/check.mjs runs it on the bundles it made.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { test } from 'node:test';
import { createExpoFetchModule, type NativeCall } from '../hosts/mobile/test/expo_fetch_native.ts';
import { selfSignedCertificate } from '../hosts/mobile/test/server_certificate.ts';
import { bootBundle, type DeviceStart, type HostNode, type Phone } from './phone_boot.ts';

const host = resolve(import.meta.dirname, '../hosts/mobile');
const bundles = (process.env.VANTOR_PHONE_BUNDLES ?? '')
  .split(',')
  .filter((entry) => entry !== '')
  .map((entry) => {
    const [platform, ...file] = entry.split(':');
    return { platform: platform as Phone, file: file.join(':') };
  });

function find(nodes: readonly HostNode[], viewName: string): HostNode[] {
  return nodes.flatMap((node) => [
    ...(node.viewName === viewName ? [node] : []),
    ...find(node.children, viewName),
  ]);
}

test('the bundles to boot are given', () => {
  assert.ok(bundles.length > 0, 'set VANTOR_PHONE_BUNDLES=android:FILE.js,ios:FILE.js');
});

/** Boots one bundle for one kind of start against a gateway on loopback. */
async function boot(platform: Phone, file: string, start: DeviceStart = {}) {
  const { COMPILED_SETTINGS: settings } = await import(`${host}/src/generated/build_settings.ts`);
  const gatewayName = settings.gatewayHost.replace(/:\d+$/, '');
  const { key, cert } = selfSignedCertificate(`DNS:${gatewayName}`);
  const lookups: string[] = [];
  const gateway = createServer({ key, cert }, (request, response) => {
    lookups.push(`${request.method} ${request.headers.host}${request.url}`);
    response
      .writeHead(200, { 'Content-Type': 'application/json' })
      .end(
        JSON.stringify({ msg: 'ok', data: { code: settings.siteCode, domain: 'boot-site.test' } }),
      );
  });
  await new Promise<void>((listening) => gateway.listen(0, '127.0.0.1', listening));
  const port = (gateway.address() as AddressInfo).port;
  let calls: NativeCall[] = [];
  let lookupsBeforeActive: number | null = null;
  try {
    const report = await bootBundle(host, file, {
      platform,
      settleMs: 1500,
      start: {
        ...start,
        beforeActive: (at) => {
          lookupsBeforeActive = lookups.length;
          start.beforeActive?.(at);
        },
      },
      fetchModule: (sharedObject, makeError) => {
        const module = createExpoFetchModule({
          platform,
          SharedObject: sharedObject as never,
          ca: cert,
          makeError,
          // The gateway's name leads to the test's gateway (offline: nowhere); every other name
          // resolves nowhere.
          route: (authority) =>
            start.offline !== true && authority === settings.gatewayHost
              ? `127.0.0.1:${port}`
              : undefined,
        });
        calls = module.calls;
        return module;
      },
    });
    return { report, lookups, lookupsBeforeActive, calls, settings };
  } finally {
    await new Promise((closed) => gateway.close(closed));
  }
}

for (const { platform, file } of bundles) {
  test(`the ${platform} release bundle starts as on a device`, { timeout: 30_000 }, async () => {
    const { report, lookups, calls, settings } = await boot(platform, file);
    assert.equal(
      report.stoppedAt,
      null,
      `the boot stopped: ${report.stoppedAt}\n${report.errors.join('\n')}`,
    );
    assert.ok(report.appKeys.includes('main'), `registered: ${report.appKeys.join(', ')}`);
    assert.deepEqual(report.errors, []);
    const lookup = `https://${settings.gatewayHost}/api/sites/${settings.siteCode}`;
    assert.deepEqual(lookups, [`GET ${settings.gatewayHost}/api/sites/${settings.siteCode}`]);
    assert.deepEqual(
      calls
        .filter((call) => call.url === lookup)
        .map(({ method, credentials, redirect }) => ({ method, credentials, redirect })),
      [{ method: 'GET', credentials: 'omit', redirect: 'manual' }],
    );
    const views = find(report.root, 'RNCWebView');
    assert.equal(views.length, 1, 'one web view on screen');
    const source = (views[0]?.props.newSource ?? views[0]?.props.source) as
      | { uri?: string }
      | undefined;
    // The home URL is rebuilt from the gateway's domain verbatim: "https://" + domain.
    assert.equal(source?.uri, 'https://boot-site.test');
    console.log(
      `${platform}: native modules asked: ${[...new Set(report.modulesAsked)].join(', ')}`,
    );
  });
}

/** The texts of a tree (Fabric's raw text nodes), in order. */
function texts(nodes: readonly HostNode[]): string[] {
  return nodes.flatMap((node) => [
    ...(typeof node.props.text === 'string' ? [node.props.text] : []),
    ...texts(node.children),
  ]);
}

function withTestId(nodes: readonly HostNode[], testID: string): HostNode[] {
  return nodes.flatMap((node) => [
    ...(node.props.testID === testID ? [node] : []),
    ...withTestId(node.children, testID),
  ]);
}

/** The main web view's history: its entries and the one it shows. */
function mainPage(report: Awaited<ReturnType<typeof boot>>['report']) {
  const [view] = find(report.root, 'RNCWebView');
  assert.ok(view !== undefined, 'a web view on screen');
  const page = report.pages.get(view.tag);
  return { history: page?.history ?? [], shown: page?.history[page.index] ?? null };
}

for (const { platform, file } of bundles) {
  const home = 'https://boot-site.test';
  test(`${platform}: a cold start from a link opens the linked page, home behind it`, {
    timeout: 30_000,
  }, async () => {
    const link = `${home}/orders/7?ref=mail`;
    const { report, lookups } = await boot(platform, file, { initialUrl: link });
    assert.equal(report.stoppedAt, null, `${report.stoppedAt}\n${report.errors.join('\n')}`);
    assert.deepEqual(report.errors, []);
    assert.equal(lookups.length, 1);
    assert.deepEqual(mainPage(report), { history: [home, link], shown: link });
  });

  test(`${platform}: a cold start from a tapped notification opens its page`, {
    timeout: 30_000,
  }, async () => {
    const url = `${home}/news/3`;
    // As ReactNativeFirebaseMessagingSerializer.remoteMessageToWritableMap / the iOS
    // RNFBMessagingSerializer hand it over.
    const message = {
      messageId: '0:1700000000000000%abc',
      from: '1234567890',
      sentTime: 1700000000000,
      ttl: 2419200,
      data: { url },
      notification: { title: 'News', body: 'Something happened' },
    };
    const { report } = await boot(platform, file, { initialNotification: message });
    assert.equal(report.stoppedAt, null, `${report.stoppedAt}\n${report.errors.join('\n')}`);
    assert.deepEqual(report.errors, []);
    assert.deepEqual(mainPage(report), { history: [home, url], shown: url });
  });

  test(`${platform}: offline at start, the profile's home page fails as the engine fails it`, {
    timeout: 30_000,
  }, async () => {
    const { report, lookups, settings } = await boot(platform, file, { offline: true });
    assert.equal(report.stoppedAt, null, `${report.stoppedAt}\n${report.errors.join('\n')}`);
    assert.deepEqual(report.errors, []);
    assert.deepEqual(lookups, [], 'no request reached the gateway');
    assert.ok(
      report.logs.some((line) => line.startsWith('log Error is : ')),
      'the failed lookup is logged',
    );
    const [view] = find(report.root, 'RNCWebView');
    const source = (view?.props.newSource ?? view?.props.source) as { uri?: string } | undefined;
    // The lookup failed: the URLs stay the profile's.
    assert.equal(source?.uri, settings.homeUrl);
    // Android shows its engine's error page under the app's home button; iOS's WebKit shows
    // nothing, so the app draws its own page.
    assert.equal(withTestId(report.root, 'load-error-home').length, 1, 'the home button');
    if (platform === 'ios') {
      assert.equal(withTestId(report.root, 'load-error-page').length, 1);
      assert.ok(
        texts(report.root).includes('The Internet connection appears to be offline.'),
        texts(report.root).join(' | '),
      );
    }
  });

  if (platform === 'ios') {
    test('ios: a launch in the background starts nothing until the app is on screen', {
      timeout: 30_000,
    }, async () => {
      let webViews: number | null = null;
      let calls: string[] = [];
      const { report, lookups, lookupsBeforeActive } = await boot(platform, file, {
        activeAfterMs: 1000,
        beforeActive: (at) => {
          webViews = find(at.root, 'RNCWebView').length;
          calls = [...at.nativeCalls];
        },
      });
      assert.equal(report.stoppedAt, null, `${report.stoppedAt}\n${report.errors.join('\n')}`);
      assert.deepEqual(report.errors, []);
      assert.equal(webViews, 0, 'no web view while in the background');
      assert.equal(lookupsBeforeActive, 0, 'no gateway lookup while in the background');
      assert.deepEqual(
        calls.filter((call) => /getToken|TcpSockets|loads/.test(call)),
        [],
        'no token, no loopback server, no page while in the background',
      );
      assert.equal(lookups.length, 1, 'the lookup once on screen');
      assert.deepEqual(mainPage(report), { history: [home], shown: home });
    });
  }
}
