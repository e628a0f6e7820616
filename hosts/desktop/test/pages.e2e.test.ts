/**
 * The demo site's behaviour pages in the desktop app: console output, a page closing the main
 * window, full screen, and a token refresh from the push emulator. Like every app test, these
 * bind 127.0.0.1:8080 and so run one after another.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { demoPages } from '../../../dev/site/pages.ts';
import { appSuite, homeLoaded, openFromHome, type RunningApp, sleep } from './harness.ts';

const RULE = '='.repeat(35);

/** The demo home page's links that lead to behaviour pages. */
const HOME_LINKS = [
  'links',
  'history',
  'schemes',
  'popupsDialog',
  'popupsFullScreen',
  'popupsQuery',
  'popupsCapital',
  'camera',
  'fullscreen',
  'console',
  'input',
  'closeMain',
  'slow',
] as const;

describe('desktop app: behaviour pages', { concurrency: false }, () => {
  const suite = appSuite();

  /** Starts the app and follows the home page's link to one behaviour page. */
  const openPage = async (link: (typeof HOME_LINKS)[number], path: string): Promise<RunningApp> => {
    const app = await suite.launch();
    await openFromHome(app, demoPages.home.ids, link, path);
    return app;
  };

  test('console messages reach the log with their level', async () => {
    const app = await openPage('console', '/console.html');
    const expected: [string, number][] = [
      ['log', 1],
      ['info', 1],
      ['warn', 2],
      ['error', 3],
      ['debug', 4],
    ];
    for (const [name, level] of expected) {
      await app.waitForLine(
        (l) =>
          l === `vantorinwebview ${RULE}> {message: demo console: ${name}, messageLevel: ${level}}`,
      );
    }
  });

  test('a page that closes the main window: one line, the page stays', async () => {
    const app = await openPage('closeMain', '/close-main.html');
    const mark = app.mark();
    await app.keys('Tab', 'Return');
    await app.waitForLine((l) => l === `onCloseWindow${RULE} 9`, 10_000, mark);
    await sleep(500);
    assert.ok(!app.exited);
    assert.ok(!app.lines.slice(mark).some((l) => l.includes('onLoadStart')), 'nothing reloads');
  });

  test('full screen: entering and leaving are logged', async () => {
    const app = await openPage('fullscreen', '/fullscreen.html');
    const mark = app.mark();
    await app.keys('Tab', 'Return');
    await app.waitForLine((l) => l === `onEnterFullscreen${RULE} 8`, 10_000, mark);
    await app.keys('Escape');
    await app.waitForLine((l) => l === `onExitFullscreen${RULE}`, 10_000, mark);
  });

  test('a token refresh is logged and sends nothing to the site', async () => {
    const app = await suite.launch();
    await app.waitForLine(
      (l) => l.startsWith('PushNotificationsManager, sendRequestWithHMAC, result = '),
      20_000,
    );
    await sleep(300);
    const registrations = () => suite.stack.requests.filter((r) => r.service === 'api').length;
    const before = registrations();
    assert.ok((await suite.stack.push.refreshToken()) >= 1);
    const line = await app.waitForLine((l) =>
      l.startsWith('Firebase onTokenRefresh newFcmToken = '),
    );
    assert.match(line, /newFcmToken = [A-Za-z0-9_:-]{100,}$/);
    await sleep(500);
    assert.equal(registrations(), before);
  });
});
