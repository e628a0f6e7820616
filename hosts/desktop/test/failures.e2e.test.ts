/**
 * The desktop app when pages misbehave: a popup that asks for a further window, a popup that
 * closes itself, a script error nobody catches and a link that cannot load. Each time the app
 * must go on as before. Like every app test, these bind 127.0.0.1:8080 and so run one after
 * another.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, test } from 'node:test';
import { closedPortUrl, demoPages } from '../../../dev/site/pages.ts';
import {
  appSuite,
  countColour,
  HOME_BUTTON,
  HOME_BUTTON_CENTRE,
  HOME_BUTTON_GOLD,
  homeLoaded,
  mainHomeTap,
  mainLoadStop,
  openFromHome,
  RULE,
  type RunningApp,
  tabsTo,
  waitFor,
} from './harness.ts';

const GOLD = HOME_BUTTON_GOLD;
const popupLoadStop = (path: string) => (line: string) =>
  line.startsWith(`popup webView onLoadStop${RULE} https://localhost:`) && line.endsWith(path);
const popupHomeTap = (line: string) =>
  line === '_webViewPopupController = [handlerBackToHome callback ======>]';

/** True when a TCP connection to the port of 127.0.0.1 is refused: nothing listens there. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

describe('desktop app: failures', { concurrency: false }, () => {
  const suite = appSuite();

  /** Starts the app and follows the home page's link to one page. */
  const openPage = async (
    link: keyof typeof demoPages.home.ids,
    path: string,
  ): Promise<RunningApp> => {
    const app = await suite.launch();
    await openFromHome(app, demoPages.home.ids, link, path);
    return app;
  };

  /** Waits until the home button is drawn over the whole window's topmost view. */
  const homeButtonShown = async (app: RunningApp): Promise<void> => {
    await waitFor('the home button', async () => {
      const png = await app.screenshot();
      return (await countColour(png, HOME_BUTTON, GOLD)) > 1500 ? png : undefined;
    });
  };

  test('a popup that asks for a further window: no second popup, its home button still goes home', async () => {
    const popups = demoPages.popupsFullScreen;
    const app = await openPage('popupsFullScreen', popups.path);
    const mark = app.mark();
    await app.keys(...tabsTo(popups.ids, 'opensFurther'), 'Return');
    // The popup's page asks for the further window in its load handler, before its load stop.
    await app.waitForLine(popupLoadStop(demoPages.popupOpensFurther.path), 10_000, mark);
    await homeButtonShown(app);
    await app.click(HOME_BUTTON_CENTRE.x, HOME_BUTTON_CENTRE.y);
    await app.waitForLine(popupHomeTap, 10_000, mark);
    await app.waitForLine(homeLoaded, 10_000, mark);

    const since = app.lines.slice(mark);
    assert.deepEqual(
      since.filter((l) => l.startsWith(`onCreateWindow${RULE}`)),
      [
        `onCreateWindow${RULE} https://${suite.stack.domain}${popups.path}`,
        `onCreateWindow${RULE} showing the full-screen popup`,
      ],
      'one window request, the opener page’s',
    );
    assert.deepEqual(
      since.filter((l) => /^(popup|dialog) webView onLoadStart/.test(l)),
      [
        `popup webView onLoadStart${RULE} https://${suite.stack.domain}${demoPages.popupOpensFurther.path}`,
      ],
      'only the first popup loads anything',
    );
    assert.ok(
      !suite.stack.requests.some((r) => r.service === 'site' && r.path.includes('further=1')),
      'the further window’s page was never asked for',
    );
    assert.ok(!since.some(mainHomeTap), 'the tap reached the popup, not the page below');
  });

  test('a popup that closes itself stays open: its home button still answers, the page below has not moved', async () => {
    const popups = demoPages.popupsFullScreen;
    const app = await openPage('popupsFullScreen', popups.path);
    const mark = app.mark();
    await app.keys(...tabsTo(popups.ids, 'closesItself'), 'Return');
    await app.waitForLine(popupLoadStop(demoPages.popupClosesItself.path), 10_000, mark);
    await app.waitForLine(
      (l) =>
        l ===
        `popup webView onConsoleMessage${RULE} {message: demo popup: window.close(), messageLevel: 1}`,
      10_000,
      mark,
    );
    await homeButtonShown(app);
    const tap = app.mark();
    await app.click(HOME_BUTTON_CENTRE.x, HOME_BUTTON_CENTRE.y);
    await app.waitForLine(popupHomeTap, 10_000, tap);
    assert.ok(!app.lines.slice(tap).some(mainHomeTap), 'the tap reached the popup');
    assert.ok(
      !app.lines.slice(mark, tap).some((l) => l.startsWith('main webView onLoadStart')),
      'the main view stayed on its page while the popup was open',
    );
    await app.waitForLine(homeLoaded, 10_000, tap);
  });

  test('a script error and a failed load: one line each, then back and the home button work', async () => {
    assert.ok(
      await refused(Number(new URL(closedPortUrl).port)),
      `nothing listens at ${closedPortUrl}`,
    );
    const failures = demoPages.failures;
    const app = await openPage('failures', failures.path);
    const mark = app.mark();
    await app.keys(...tabsTo(failures.ids, 'scriptError'), 'Return');
    await app.waitForLine(
      (l) =>
        l.startsWith(`vantorinwebview ${RULE}> {message: Uncaught `) &&
        l.endsWith('demo failures: a script error, messageLevel: 3}'),
      10_000,
      mark,
    );
    // The focus is still on the button: the next tab stop is the link.
    await app.keys('Tab', 'Return');
    const loadError = (l: string) => l.startsWith(`main webView onReceivedError${RULE} `);
    assert.match(await app.waitForLine(loadError, 10_000, mark), /Connection refused/);
    // The engine then shows its error page in place of the address.
    await app.waitForLine(
      (l) => l === `main webView onLoadStop${RULE} ${closedPortUrl}`,
      10_000,
      mark,
    );

    const back = app.mark();
    await app.keys('alt+Left');
    await app.waitForLine(mainLoadStop(failures.path), 10_000, back);
    await homeButtonShown(app);
    const tap = app.mark();
    await app.click(HOME_BUTTON_CENTRE.x, HOME_BUTTON_CENTRE.y);
    await app.waitForLine(mainHomeTap, 10_000, tap);
    await app.waitForLine(homeLoaded, 10_000, tap);
    assert.equal(app.lines.slice(mark).filter(loadError).length, 1, 'one line for the failed load');
    assert.ok(!app.exited);
  });
});
