/**
 * The desktop app end to end: the built app under Xvfb against the local stack, driven like a
 * user (xdotool) and judged by its debug log, the requests the stack received and screenshots.
 *
 * Every test here runs the app, which binds 127.0.0.1:8080 for its assets, so the tests of this
 * file run one after another.
 */
import assert from 'node:assert/strict';
import { cp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { demoPages, slowPageDelayMs } from '../../../dev/site/pages.ts';
import {
  appSuite,
  countColour,
  homeLoaded,
  openFromHome,
  schemeHandler,
  sleep,
  tabsTo,
  tempDir,
  waitFor,
} from './harness.ts';

const GOLD: [number, number, number] = [0xc8, 0x9a, 0x61];
const WHITE: [number, number, number] = [0xff, 0xff, 0xff];
const RED: [number, number, number] = [0xf4, 0x43, 0x36];
/** The home button: 64 px square at left 10 px, top 84 % of the 860 px tall page. */
const HOME_BUTTON = { x: 10, y: Math.round(860 * 0.84), width: 64, height: 64 };
const HOME_BUTTON_CENTRE = { x: HOME_BUTTON.x + 32, y: HOME_BUTTON.y + 32 };
/** A square inside the round button, where only the picture can be white. */
const HOME_PICTURE = {
  x: HOME_BUTTON_CENTRE.x - 12,
  y: HOME_BUTTON_CENTRE.y - 12,
  width: 24,
  height: 24,
};

const loadStop = (path: string) => (line: string) =>
  new RegExp(`^main webView onLoadStop=+ https://localhost:\\d+${escapeRegExp(path)}$`).test(line);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('desktop app', { concurrency: false }, () => {
  const suite = appSuite();

  const launch = suite.launch;

  test('starts up: gateway domain, package line, asset server, signed registration, home button with its image', async (t) => {
    const app = await launch();
    await app.waitForLine(homeLoaded, 20_000);
    const first = app.lines.findIndex((line) => /^https:\/\/localhost:\d+$/.test(line));
    assert.ok(first >= 0, 'the gateway lookup logs the new home URL');
    assert.equal(app.lines[first], `https://${suite.stack.domain}`);
    assert.ok(app.lines.includes('App name : Vantor, version : 1.0.0'));
    assert.ok(app.lines.includes('Server running on http://localhost:8080'));

    const registration = await suite.stack.waitForRequest(
      (r) => r.service === 'api' && r.path === '/api/fcm-tokens',
      15_000,
    );
    assert.equal(
      registration.status,
      200,
      `the API accepted the signature (${registration.verdict})`,
    );
    await app.waitForLine((l) =>
      l.startsWith('PushNotificationsManager, sendRequestWithHMAC, result = '),
    );

    await t.test('the home button is drawn with its picture', async () => {
      // The script runs at load stop and the picture comes from the loopback server.
      const shot = await waitFor('the home button with its picture', async () => {
        const png = await app.screenshot();
        const gold = await countColour(png, HOME_BUTTON, GOLD);
        const white = await countColour(png, HOME_PICTURE, WHITE);
        return gold > 1500 && white > 100 ? png : undefined;
      });
      assert.ok(shot);
    });
    await app.stop();
  });

  for (const mode of ['status-500', 'stall'] as const) {
    test(`gateway ${mode}: one error line and the built-in home URL opens in time`, async () => {
      suite.stack.setGatewayMode(mode);
      try {
        const started = Date.now();
        const app = await launch();
        await app.waitForLine(homeLoaded, 20_000);
        // The lookup gives up after 10 s; start-up waits no longer than that for it.
        assert.ok(Date.now() - started < 15_000, 'the home page opened within the time limit');
        const error = app.lines.findIndex((l) => l.startsWith('Error is : '));
        const name = app.lines.findIndex((l) => l.startsWith('App name : '));
        assert.ok(error >= 0 && error < name, 'the error line comes before the package line');
        assert.ok(!app.lines.some((l) => /^https:\/\/localhost:\d+$/.test(l)));
        await app.stop();
      } finally {
        suite.stack.setGatewayMode('normal');
      }
    });
  }

  test("the lookup's child entry missing: one error line, and the built-in home URL opens", async () => {
    // A copy of the build without its lookup child, as a broken install would leave it.
    const copy = await tempDir('no-lookup-child');
    await cp(dirname(suite.bundle), copy, { recursive: true });
    await rm(join(copy, 'lookup.js'));
    const gatewayRequests = () =>
      suite.stack.requests.filter((r) => r.service === 'gateway').length;
    const asked = gatewayRequests();
    const app = await launch({}, { bundle: join(copy, 'vantor.js') });
    await app.waitForLine(homeLoaded, 20_000);
    const errors = app.lines.filter((l) => l.startsWith('Error is : '));
    assert.equal(errors.length, 1, errors.join('\n'));
    assert.match(errors[0] ?? '', /the lookup's helper process ended without a reply/);
    assert.ok(!app.lines.some((l) => /^https:\/\/localhost:\d+$/.test(l)), 'no new home URL');
    assert.equal(gatewayRequests(), asked, 'the app itself does not ask the gateway instead');
    await app.stop();
  });

  const unloadableDomains: [string, string | Uint8Array][] = [
    ['a second port', 'localhost:1:46013'],
    ['a byte that is not UTF-8', Buffer.from([0x6c, 0x6f, 0x63, 0x61, 0x6c, 0xe9, 0x2e, 0x78])],
    ['"<"', 'localhost<:443'],
    ['port 65536', 'localhost:65536'],
  ];
  for (const [name, domain] of unloadableDomains) {
    test(`a gateway domain with ${name}: "Error is : " and the built-in home URL opens`, async () => {
      suite.stack.setGatewayDomain(domain);
      try {
        const app = await launch();
        await app.waitForLine(homeLoaded, 20_000);
        const error = await app.waitForLine((l) => l.startsWith('Error is : '));
        assert.match(error, /^Error is : InvalidDomainError: .*no URL that can be loaded/);
        assert.ok(!app.lines.some((l) => /^https:\/\/\S+$/.test(l)), 'no new home URL is logged');
        assert.ok(
          !app.lines.some((l) => l.includes('onReceivedError')),
          'the main view loads its page',
        );
        await app.stop();
      } finally {
        suite.stack.setGatewayDomain(null);
      }
    });
  }

  test('links: an https link stays in the view, a tel: link goes to the registered handler', async () => {
    const handler = await schemeHandler('tel');
    const app = await launch(handler.env);
    await openFromHome(app, demoPages.home.ids, 'schemes', demoPages.schemes.path);
    const mark = app.mark();
    await app.keys('Tab', 'Return');
    await app.waitForLine(
      (l) => l === 'shouldOverrideUrlLoading, uri =====> tel:+15555550123, uri.scheme = tel',
      10_000,
      mark,
    );
    const received = await waitFor('the tel: handler to run', async () => {
      const text = await readFile(handler.received, 'utf8').catch(() => '');
      return text === '' ? undefined : text;
    });
    assert.equal(received.trim(), 'tel:+15555550123');
    await sleep(500);
    assert.ok(
      !app.lines.slice(mark).some((l) => l.includes('onLoadStart')),
      'the view stays on the page that held the link',
    );
    await app.stop();
  });

  test('back: Alt+Left and the mouse back button step back through the history, then leave the app', async () => {
    const app = await launch();
    await openFromHome(app, demoPages.home.ids, 'links', demoPages.links.path);
    await app.keys('Tab', 'Return');
    await app.waitForLine(loadStop('/history/1.html'));
    let mark = app.mark();
    await app.keys('alt+Left');
    await app.waitForLine(loadStop('/links.html'), 10_000, mark);
    mark = app.mark();
    // The mouse's back button does the same.
    await app.click(240, 400, 8);
    await app.waitForLine(homeLoaded, 10_000, mark);
    await app.keys('alt+Left');
    assert.equal(await app.waitForExit(), 0, 'back on the first page leaves the app');
  });

  test('home button in a full-screen popup: the popup closes and the main view goes home', async () => {
    const app = await launch();
    await openFromHome(
      app,
      demoPages.home.ids,
      'popupsFullScreen',
      demoPages.popupsFullScreen.path,
    );
    await app.keys('Tab', 'Return');
    await app.waitForLine((l) => l.endsWith('showing the full-screen popup'));
    await app.waitForLine((l) =>
      /^popup webView onLoadStop=+ https:\/\/localhost:\d+\/popup\/child\.html$/.test(l),
    );
    await waitFor('the popup home button', async () => {
      const png = await app.screenshot();
      return (await countColour(png, HOME_BUTTON, GOLD)) > 1500 ? png : undefined;
    });
    let mark = app.mark();
    await app.click(HOME_BUTTON_CENTRE.x, HOME_BUTTON_CENTRE.y);
    await app.waitForLine(
      (l) => l === '_webViewPopupController = [handlerBackToHome callback ======>]',
      10_000,
      mark,
    );
    await app.waitForLine(homeLoaded, 10_000, mark);
    // The popup is gone: the same spot now holds the main page's own button.
    await sleep(400);
    mark = app.mark();
    await app.click(HOME_BUTTON_CENTRE.x, HOME_BUTTON_CENTRE.y);
    await app.waitForLine(
      (l) =>
        /^addJavaScriptHandler handlerBackToHome=+ \[handlerBackToHome callback ======>\]$/.test(l),
      10_000,
      mark,
    );
    await app.stop();
  });

  test('two windows at once: two popups stacked; back closes the top one, then the other, then steps back', async () => {
    const app = await launch();
    await openFromHome(
      app,
      demoPages.home.ids,
      'popupsFullScreen',
      demoPages.popupsFullScreen.path,
    );
    const mark = app.mark();
    await app.keys(...Array(8).fill('Tab'), 'Return');
    await waitFor('two popups', () => {
      const shown = app.lines
        .slice(mark)
        .filter((l) => l.endsWith('showing the full-screen popup'));
      const loaded = app.lines.slice(mark).filter((l) => l.startsWith('popup webView onLoadStop'));
      return shown.length === 2 && loaded.length >= 2 ? true : undefined;
    });
    await sleep(400);
    // While popups are open, back closes the topmost one and the main view stays put.
    await app.keys('alt+Left');
    await sleep(300);
    await app.keys('alt+Left');
    await sleep(300);
    assert.ok(!app.lines.slice(mark).some((l) => l.startsWith('main webView onLoadStart')));
    await app.keys('alt+Left');
    await app.waitForLine(homeLoaded, 10_000, mark);
  });

  test('dialog popup: spinner while loading, red close button, closes on its tap', async () => {
    const app = await launch();
    await openFromHome(app, demoPages.home.ids, 'popupsDialog', demoPages.popupsDialog.path);
    const mark = app.mark();
    // Keys under Xvfb without a window manager now and then miss the page as a whole: press
    // them again until the page asks for a window, never once it has.
    for (let attempt = 1; ; attempt++) {
      await app.click(470, 12);
      await app.keys(...tabsTo(demoPages.popupsDialog.ids, 'slow'), 'Return');
      const asked = await app
        .waitForLine((l) => l.startsWith('onCreateWindow'), 1500, mark)
        .then(() => true)
        .catch(() => false);
      if (asked) break;
      if (attempt === 5) throw new Error('the popups page asked for no window after five tries');
    }
    const started = await app.waitForLine(
      (l) => l.startsWith('dialog webView onLoadStart') && l.endsWith('isLoading = true'),
      10_000,
      mark,
    );
    assert.ok(started.includes(demoPages.slow.path), `the slow page's popup opened: ${started}`);
    // The card: 10 px side margins, 860 - 200 px tall, centred; the badge at its top right.
    const centre = { x: 200, y: 390, width: 80, height: 80 };
    const badge = { x: 430, y: 100, width: 40, height: 40 };
    // The page answers after 2 s: the spinner must be drawn within that time (a loaded
    // machine may take a few frames to draw the card).
    const loading = await waitFor(
      'the spinner while the slow page loads',
      async () => {
        const png = await app.screenshot();
        return (await countColour(png, centre, GOLD, 12)) > 40 ? png : undefined;
      },
      slowPageDelayMs - 200,
    );
    assert.ok((await countColour(loading, badge, RED)) > 600, 'the red close button');
    await app.waitForLine(
      (l) => l.startsWith('dialog webView onLoadStop') && l.endsWith('isLoading = false'),
      10_000,
      mark,
    );
    // What the screen shows follows the log by a frame or more: each state is awaited, within
    // limits far beyond a frame.
    await waitFor(
      'no spinner once loaded',
      async () =>
        (await countColour(await app.screenshot(), centre, GOLD, 12)) < 10 ? true : undefined,
      3000,
    );
    await app.click(450, 120);
    await waitFor(
      'the dialog to close',
      async () => ((await countColour(await app.screenshot(), badge, RED)) < 20 ? true : undefined),
      3000,
    );
    await app.stop();
  });

  test('a pushed message shows a banner for about 5.6 s; a data-only one is one error line', async () => {
    const app = await launch();
    await app.waitForLine(homeLoaded, 20_000);
    await app.waitForLine((l) =>
      l.startsWith('PushNotificationsManager, sendRequestWithHMAC, result = '),
    );
    await sleep(300);
    const top = { x: 0, y: 0, width: 480, height: 40 };
    assert.ok((await suite.stack.push.sendNotification('Hello', 'World')) >= 1);
    await app.waitForLine((l) => l === 'Firebase onMessage message = World');
    await sleep(500);
    assert.ok(
      (await countColour(await app.screenshot(), top, GOLD)) > 10_000,
      'the banner is in place',
    );
    const mark = app.mark();
    assert.ok((await suite.stack.push.sendData({ kind: 'data-only' })) >= 1);
    await app.waitForLine((l) => l.startsWith('Unhandled error: '), 10_000, mark);
    await sleep(5_600);
    assert.ok((await countColour(await app.screenshot(), top, GOLD)) < 100, 'the banner has left');
    assert.ok(!app.exited);
    await app.stop();
  });

  test('port 8080 taken: an "Error: " line, no server line, the site opens, nothing asked of the port', async () => {
    // Another program's server, answering every request with a reply of its own.
    const otherRequests: string[] = [];
    const blocker: Server = createServer((socket) => {
      socket.on('data', (data) => {
        otherRequests.push(data.toString('latin1').split('\r\n')[0] ?? '');
        socket.end('HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 5\r\n\r\nother');
      });
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve, reject) => {
      blocker.once('error', reject);
      blocker.listen(8080, '127.0.0.1', resolve);
    });
    try {
      // A profile of its own: WebKit's network cache fetches ahead the sub-resources it saw a
      // page use in earlier runs (speculative revalidation), the port's picture among them,
      // which is the engine's own request, not one the page makes.
      const home = await tempDir('port-taken');
      const app = await launch({
        XDG_DATA_HOME: join(home, 'data'),
        XDG_CACHE_HOME: join(home, 'cache'),
      });
      await app.waitForLine(homeLoaded, 20_000);
      await app.waitForLine((l) => l.startsWith('Error: '));
      await sleep(300);
      // "Error: ", the error once, a blank and the call trace (frames as name@file:line:col).
      const errorLines = app.lines.filter((l) => l.startsWith('Error: '));
      assert.equal(errorLines.length, 1, errorLines.join('\n'));
      assert.match(
        errorLines[0] ?? '',
        /^Error: Error binding to address 127\.0\.0\.1:8080: Address already in use \S*@\S+:\d+:\d+/,
      );
      assert.equal(errorLines[0]?.split('Error binding').length, 2, 'the error is named once');
      assert.ok(!app.lines.some((l) => l.startsWith('Server running on')));
      const png = await waitFor('the home button', async () => {
        const shot = await app.screenshot();
        return (await countColour(shot, HOME_BUTTON, GOLD)) > 1500 ? shot : undefined;
      });
      // The button draws the app's own house (white on gold) instead of the port's picture.
      await waitFor('the home button with its own picture', async () => {
        const shot = await app.screenshot();
        return (await countColour(shot, HOME_PICTURE, WHITE)) > 100 ? shot : undefined;
      });
      assert.ok(png);
      await app.click(HOME_BUTTON_CENTRE.x, HOME_BUTTON_CENTRE.y);
      await app.waitForLine((l) => l.startsWith('addJavaScriptHandler handlerBackToHome'), 10_000);
      assert.deepEqual(otherRequests, [], 'nothing of the app was asked of the other program');
      await app.stop();
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
