import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  createTestCa,
  startTestHttpsServer,
  type TestCa,
  type TestHttpsServer,
} from '../hosts/node/test_tls.ts';
import { Application } from '../src/configs/application.ts';
import { buildSettings } from '../src/configs/build_settings.ts';
import { main } from '../src/main.ts';
import { registerPlatformComponents } from '../src/platform/registration.ts';
import { attachPlatform } from '../src/platform/registry.ts';
import { attachTestPlatform, type TestPlatformOptions } from './support/test_platform.ts';

let ca: TestCa;
let gateway: TestHttpsServer;

before(async () => {
  ca = createTestCa();
  gateway = await startTestHttpsServer(ca, (_request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify({ msg: 'ok', data: { code: 'vt', domain: 'site.localhost:9' } }));
  });
});

after(async () => {
  await gateway.close();
  ca.remove();
});

/** Attaches fakes, registers the table's components as a host does, and runs start-up. */
async function startApp(options: TestPlatformOptions) {
  const t = attachTestPlatform({
    caPem: ca.caPem,
    ...options,
    // Every address stays on this machine, also the built-in ones.
    settings: {
      homeUrl: 'https://localhost:1/',
      apiBaseUrl: 'https://api.localhost:1/',
      ...options.settings,
    },
  });
  // Phones provide package information natively, outside the registration table.
  const packageInfo = t.componentFactories.packageInfo?.();
  attachPlatform({ ...t.ports, builtInComponents: packageInfo ? { packageInfo } : {} });
  registerPlatformComponents(
    t.ports.os,
    t.componentFactories,
    (line) => t.log.writeLine(line),
    buildSettings().debug,
  );
  await main();
  await notificationManagerSettled(t.timeline);
  return t;
}

/** The manager runs beside start-up; wait for it so that it cannot write into the next test. */
async function notificationManagerSettled(timeline: string[]): Promise<void> {
  const deadline = Date.now() + 5000;
  const settled = () =>
    timeline.includes('messaging: setBackgroundMessageHandler') ||
    timeline.some((entry) => entry.startsWith('unhandled:'));
  while (!settled() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
}

/** Lines and calls of start-up itself, without the notification manager's own work. */
function startupTimeline(timeline: string[]): string[] {
  const managerLine = /^log: (Firebase|Fcm token|PushNotificationsManager|Unhandled)/;
  return timeline.filter(
    (entry) =>
      !entry.startsWith('messaging:') &&
      !entry.startsWith('unhandled:') &&
      !managerLine.test(entry),
  );
}

test('start-up on Android runs its steps in order and shows the shell last', async () => {
  const t = await startApp({ os: 'android', settings: { gatewayHost: gateway.host } });
  assert.deepEqual(startupTimeline(t.timeline).slice(0, 5), [
    'toolkit: ensureInitialized',
    'system: setWebContentsDebuggingEnabled(true)',
    'log: https://site.localhost:9',
    'packageInfo: fromPlatform',
    'log: App name : Vantor, version : 1.0.0',
  ]);
  assert.ok(
    t.timeline.indexOf('toolkit: runApp') >
      t.timeline.indexOf('log: App name : Vantor, version : 1.0.0'),
    'the shell is handed over after the package information',
  );
  assert.equal(t.shells.length, 1);
  assert.equal(t.shells[0]?.title, 'Vantor');
  assert.equal(Application.homeUrl, 'https://site.localhost:9');
  assert.equal(Application.apiBaseUrl, 'https://api.site.localhost:9/');
  // The notification manager starts only after the lookup has ended.
  const lookupDone = t.timeline.indexOf('log: https://site.localhost:9');
  const firstMessaging = t.timeline.findIndex((entry) => entry.startsWith('messaging:'));
  assert.ok(firstMessaging > lookupDone, 'messaging starts after the gateway lookup');
});

test('an unreachable gateway and missing package information each give one error line', async () => {
  const t = await startApp({
    os: 'ios',
    settings: { gatewayHost: '127.0.0.1:1' },
    packageInfo: new Error('no package manager'),
  });
  const lines = startupTimeline(t.timeline).filter((entry) => entry.startsWith('log: '));
  assert.equal(lines.length, 2, lines.join('\n'));
  assert.match(lines[0] as string, /^log: Error is : \w*Error: .*refused/);
  assert.equal(lines[1], 'log: Error is : Error: no package manager');
  assert.deepEqual(t.system.debuggingCalls, [], 'iOS has no web-content debugging call');
  assert.equal(Application.homeUrl, 'https://localhost:1/');
  assert.equal(t.shells.length, 1, 'the shell is shown all the same');
});

test('a release build on Android switches no debugging on and writes no log', async () => {
  const t = await startApp({
    os: 'android',
    settings: { gatewayHost: gateway.host, debug: false },
  });
  assert.deepEqual(t.system.debuggingCalls, []);
  assert.deepEqual(t.log.lines, []);
  assert.equal(Application.homeUrl, 'https://site.localhost:9');
  assert.equal(t.shells.length, 1);
});

test('on Linux the notification manager stops at its unsupported-platform error, reported as unhandled', async () => {
  const t = await startApp({
    os: 'linux',
    settings: { gatewayHost: gateway.host, devPushEmulator: undefined },
  });
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(t.unhandledErrors.length, 1);
  assert.match(String(t.unhandledErrors[0]), /linux/);
  assert.equal(t.messaging.initializeCalls.length, 0);
  assert.ok(t.log.lines.includes('App name : Vantor, version : 1.0.0'));
});

test("the shell's title is the site's app name, Vantor only where the build names none", async () => {
  const named = await startApp({
    os: 'linux',
    settings: { gatewayHost: '127.0.0.1:1', appName: 'Example Shop' },
  });
  assert.equal(named.shells[0]?.title, 'Example Shop');
  const unnamed = await startApp({
    os: 'linux',
    settings: { gatewayHost: '127.0.0.1:1', appName: undefined },
  });
  assert.equal(unnamed.shells[0]?.title, 'Vantor');
});

test('the shell is the fixed description of the app', async () => {
  const t = await startApp({ os: 'android', settings: { gatewayHost: gateway.host } });
  const shell = t.shells[0];
  assert.ok(shell);
  assert.equal(shell.theme.primary, 0xffc89a61);
  assert.equal(shell.theme.secondary, 0xffffc107);
  assert.deepEqual(shell.supportedLocales, ['en-US']);
  assert.equal(shell.showDebugBanner, false);
  assert.deepEqual(shell.nesting, ['bannerHost', 'focusReleasingTapHandler', 'frame', 'homePage']);
});
