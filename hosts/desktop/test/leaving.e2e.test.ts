/**
 * Leaving the app on the desktop, end to end against the local stack: the hostile page that
 * tries to open the phone app without a tap (dev/site/hostile_launches.ts) reaches the
 * registered `tel` handler exactly once, through the user's own click. The figures of launches
 * attempted and made are printed for the record. Like every app test this binds
 * 127.0.0.1:8080: one at a time.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:https';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { ensureLocalCertificates } from '../../../dev/certs.ts';
import { closeServer, listenOnLoopback } from '../../../dev/http_util.ts';
import {
  CLICKED_NUMBER,
  FRAME_LINK_NUMBER,
  FRAME_WINDOW_NUMBER,
  FRAMED_LAYOUT,
  HOSTILE_PATHS,
  LOOP_MS,
  PAGE_BUTTON_NUMBER,
  PAGE_FORM_NUMBER,
  PAGE_LINK_NUMBER,
  REDIRECTED_NUMBER,
  REWRITTEN_NUMBER,
  sendHostile,
} from '../../../dev/site/hostile_launches.ts';
import type { RunningStack } from '../../../dev/stack.ts';
import {
  appIdentity,
  appSuite,
  homeLoaded,
  mainLoadStop,
  schemeHandler,
  sleep,
  tempDir,
  waitFor,
} from './harness.ts';
import { NotificationServer } from './notification_server.ts';

/**
 * The stand-in browser (stand_in_browser.mjs) as the desktop's default for https, in
 * temporary XDG folders; `log` is where it writes what it did.
 */
async function standInBrowser(): Promise<{ env: NodeJS.ProcessEnv; log: string }> {
  // Data and config get separate folders because desktop entries are looked up under XDG_DATA_HOME
  // and the choice of default under XDG_CONFIG_HOME. The app sees both only if the returned `env`
  // is passed to its launch.
  const root = await tempDir('browser');
  const data = join(root, 'data');
  const config = join(root, 'config');
  const log = join(root, 'browser.log');
  await mkdir(join(data, 'applications'), { recursive: true });
  await mkdir(config, { recursive: true });
  const script = join(import.meta.dirname, 'stand_in_browser.mjs');
  // The entry declares that it handles https and runs the script with this same Node binary; the
  // desktop puts the one URL being opened in place of %u.
  await writeFile(
    join(data, 'applications', 'vantor-test-browser.desktop'),
    `[Desktop Entry]\nType=Application\nName=Stand-in browser\nExec=${process.execPath} ${script} %u\nMimeType=x-scheme-handler/https;\nNoDisplay=true\n`,
  );
  // The name after `x-scheme-handler/https=` must equal the file name of the entry written above,
  // or the default points at nothing.
  await writeFile(
    join(config, 'mimeapps.list'),
    '[Default Applications]\nx-scheme-handler/https=vantor-test-browser.desktop\n',
  );
  // The log file is not created here: until the browser has written to it, a plain read of it
  // fails.
  return {
    env: { XDG_DATA_HOME: data, XDG_CONFIG_HOME: config, VANTOR_TEST_BROWSER_LOG: log },
    log,
  };
}

/**
 * The URLs a scheme handler has been given, one per line and in order. A file that cannot be read
 * counts as no launches, so this can be polled before the handler has ever run; the filter drops
 * the empty piece after the last newline.
 */
const received = async (file: string): Promise<string[]> =>
  (await readFile(file, 'utf8').catch(() => '')).split('\n').filter((line) => line !== '');

describe('other apps only on a tap (desktop)', { concurrency: false }, () => {
  const suite = appSuite();

  test("the hostile page: nothing opens on load, in frames or in loops; the click opens one, the click's", async () => {
    // The handler's `env` must go into the launch below for tel: links to reach it; `tel.received`
    // is the file that then shows what arrived.
    const tel = await schemeHandler('tel');
    // `siteUrl` ends in a slash and the path begins with one, so one of the two is cut off.
    const url = `${suite.stack.siteUrl}${HOSTILE_PATHS.page.slice(1)}`;
    const app = await suite.launch(tel.env, { args: [url] });
    await app.waitForLine(mainLoadStop(HOSTILE_PATHS.page), 30_000);
    // The load's loop runs its course, and a little more.
    await sleep(LOOP_MS + 1000);
    // The counters are functions, as the log keeps growing: each call counts the lines present at
    // that moment.
    const attempted = () =>
      app.lines.filter((line) => /^shouldOverrideUrlLoading, uri =====> tel:/.test(line)).length;
    // Refusals plus launches made, not the attempt lines, because a popup's attempts leave no
    // attempt line: 12 refusals and 1 launch give 13 tried. `refused` is declared below, which
    // works since this runs only after that declaration.
    const tried = async () => refused() + (await received(tel.received)).length;
    const refused = () =>
      app.lines.filter((line) => /^shouldOverrideUrlLoading, not launched tel:/.test(line)).length;
    // Both counts are frozen here, before the click, so that later lines cannot blur what happened
    // on load alone.
    const onLoad = { attempted: attempted(), refused: refused() };
    assert.deepEqual(await received(tel.received), [], app.lines.join('\n'));
    // Every attempt the engine reported was refused, each with one line (a popup's attempts
    // have their refusal line only).
    assert.ok(onLoad.attempted >= 10, `only ${onLoad.attempted} attempts were seen`);
    assert.ok(onLoad.refused >= onLoad.attempted, app.lines.join('\n'));

    // Remembers where the log stands, so that a failure prints only the lines that came after the
    // click.
    const mark = app.mark();
    await app.click(200, 300);
    // Returning undefined means "not yet"; the first non-empty list ends the wait and is kept, to
    // be compared below with the later state of the file.
    const launched = await waitFor(
      `the click to reach the tel handler; the log since:\n${'…'}`,
      async () => {
        if (Date.now() < 0) return undefined;
        const got = await received(tel.received);
        return got.length > 0 ? got : undefined;
      },
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${app.lines.slice(mark).join('\n')}`);
    });
    // The wait ended at the first launch. A loop set off by the click could still add a second
    // one, so the file is read again only after a loop's whole time has passed.
    await sleep(LOOP_MS + 1000);
    assert.deepEqual(
      await received(tel.received),
      [CLICKED_NUMBER],
      app.lines.slice(mark).join('\n'),
    );
    assert.deepEqual(launched, [CLICKED_NUMBER]);
    console.log(
      `hostile page on the desktop: ${await tried()} launches attempted (${onLoad.refused} before the click), ${(await received(tel.received)).length} made`,
    );
    assert.ok(!app.exited, 'the app stays up');
  });
});

/** Busy loops on half the machine's cores, so that the app's processes answer late. */
function loadTheMachine(): () => void {
  const hogs: ChildProcess[] = [];
  // Half the cores rounded down, but at least two: 8 cores give 4 loops, while 3 cores give 1 and
  // are raised to 2.
  const count = Math.max(2, Math.floor(availableParallelism() / 2));
  for (let i = 0; i < count; i++) {
    // The loops are processes of their own because a loop in this one would block the test's own
    // polling. They do not end by themselves, so the caller must call the returned function.
    hogs.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  }
  return () => {
    for (const hog of hogs) hog.kill('SIGKILL');
  };
}

/**
 * The advertisement's origin: https://localhost on a port of its own, with the stack's own
 * certificate (the app trusts it for localhost, whatever the port).
 */
async function advertisementServer(stack: RunningStack) {
  const certs = await ensureLocalCertificates(dirname(stack.caPemPath));
  // Counts each request, those answered with 404 included; the tests watch it to learn that a
  // frame has asked for its page.
  let requests = 0;
  // `q.url` holds only path and query, so the base is there just to make it parse; `pathname` then
  // drops the query. A null from `sendHostile` means nothing was sent, and the 404 ends the
  // response instead.
  const server = createServer({ cert: certs.serverCertPem, key: certs.serverKeyPem }, (q, a) => {
    requests++;
    if (sendHostile(new URL(q.url ?? '/', 'https://localhost').pathname, a) === null) {
      a.writeHead(404).end();
    }
  });
  server.on('tlsClientError', () => {});
  // Port 0 lets the system pick a free port, which keeps this server clear of the stack's; the
  // tests take the real number from the result.
  const port = await listenOnLoopback(server, 0, 'advertisement', '(none)');
  return {
    port,
    // A getter, so that each read gives the current count; a plain property would stay at the 0 it
    // had when this object was made.
    get requests() {
      return requests;
    },
    stop: () => closeServer(server),
  };
}

describe('a tap in a frame opens no other app (desktop)', { concurrency: false }, () => {
  // The suite is handed the function itself, which needs the running stack; its result is what the
  // tests read as `suite.services.ads`.
  const suite = appSuite({ services: { ads: advertisementServer } });

  /** The window's point at the middle of a box of the page (the view fills the window). */
  const middle = (box: { left: number; top: number; width: number; height: number }) =>
    [box.left + box.width / 2, box.top + box.height / 2] as [number, number];

  // Starts the app on the framed page and returns functions that read its log and the handler's
  // file afresh at each call. `frame` goes into the query as it is, so a caller can append a
  // further parameter, as in `<port>&opener=1`.
  async function framedApp(frame: string) {
    const tel = await schemeHandler('tel');
    const path = `${HOSTILE_PATHS.framed}?frame=${frame}`;
    const app = await suite.launch(tel.env, { args: [`${suite.stack.siteUrl}${path.slice(1)}`] });
    await app.waitForLine(mainLoadStop(path), 30_000);
    const launches = () => received(tel.received);
    // The whole line must match, so `number` has to be the complete tel: URL and not just its
    // digits.
    const attempts = (number: string) =>
      app.lines.filter(
        (line) => line === `shouldOverrideUrlLoading, uri =====> ${number}, uri.scheme = tel`,
      ).length;
    // The reason is part of the match: a refusal of the same number for want of a tap is not
    // counted here.
    const refusals = (number: string) =>
      app.lines.filter(
        (line) =>
          line ===
          `shouldOverrideUrlLoading, not launched ${number}: a frame inside the page opens no other app`,
      ).length;
    /** Waits for the launches to reach `count`. */
    const launchesReach = async (count: number, what: string) => {
      // The wait accepts more launches than asked for, so one too many goes unnoticed here; the
      // callers' comparison of the full list at the end catches it.
      const mark = app.mark();
      await waitFor(`${what} (${count} launches)`, async () =>
        (await launches()).length >= count ? true : undefined,
      ).catch((error: unknown) => {
        throw new Error(`${String(error)}\n${app.lines.slice(mark).join('\n')}`);
      });
    };
    return { app, launches, attempts, refusals, launchesReach };
  }

  test("a tap in a frame of another origin opens no app: its link and its new window are refused with one line each, its redirect WebKit ends; the page's own link, button and forms open one app each, by tap or Enter, also with the machine busy", async () => {
    const { app, launches, attempts, launchesReach } = await framedApp(
      String(suite.services.ads.port),
    );
    // The counter shows only that the frame's page was asked for, not that it is on screen; the
    // pause after it gives it time to appear.
    await waitFor('the advertisement to load', async () =>
      suite.services.ads.requests > 0 ? true : undefined,
    );
    await sleep(1000);
    // Grows by one number with each gesture on the page itself. Its length is the count to wait
    // for, and its order is compared at the end.
    const expected: string[] = [];
    // A form sent to another app may carry its fields as a query.
    const numbers = async () => (await launches()).map((url) => url.replace(/\?.*$/, ''));

    // Enter on the page's own link, focused at load (the pointer only brings the keys here).
    const [linkX, linkY] = middle(FRAMED_LAYOUT.pageLink);
    // With `--window` the coordinates count from the app window's corner, as the layout's boxes
    // do. The pointer is moved without a click, since a click on the link would itself open the
    // app.
    await app.xdotool('mousemove', '--window', await app.windowXid(), String(linkX), String(linkY));
    await app.keys('Return');
    expected.push(PAGE_LINK_NUMBER);
    await launchesReach(expected.length, 'Enter on the focused link');
    // Enter in the page's own form field sends the form.
    await app.click(...middle(FRAMED_LAYOUT.formField));
    await app.keys('5', 'Return');
    expected.push(PAGE_FORM_NUMBER);
    await launchesReach(expected.length, 'Enter in the form field');

    const pageTaps = [
      [FRAMED_LAYOUT.pageLink, PAGE_LINK_NUMBER],
      [FRAMED_LAYOUT.pageButton, PAGE_BUTTON_NUMBER],
      [FRAMED_LAYOUT.formButton, REDIRECTED_NUMBER],
    ] as const;
    // Gives back a counter, not a count, so each entry below can be read before and after a tap.
    // Matching by prefix leaves the rest of the line free.
    const count = (start: string) => () =>
      app.lines.filter((line) => line.startsWith(`shouldOverrideUrlLoading, ${start}`)).length;
    // The comma that follows this address in the counter below marks its end, so a longer address
    // beginning the same way does not count.
    const adRedirect = `https://localhost:${suite.services.ads.port}${HOSTILE_PATHS.redirect}`;
    const frameTaps = [
      [FRAMED_LAYOUT.frameLink, count(`not launched ${FRAME_LINK_NUMBER}: a frame inside`)],
      // A new window asked for on a tap in a frame has no gesture of the view's top frame.
      [FRAMED_LAYOUT.frameWindowLink, count(`not launched ${FRAME_WINDOW_NUMBER}: no tap`)],
      // WebKit asks nothing about a frame's redirect to another scheme: the frame's load ends.
      [FRAMED_LAYOUT.frameRedirectLink, count(`uri =====> ${adRedirect},`)],
    ] as const;
    // Must be a multiple of the three kinds of frame tap, since the checks below expect `rounds /
    // frameTaps.length` lines for each: 6 / 3 = 2.
    const rounds = 6;
    const stopLoad = loadTheMachine();
    // The busy processes are stopped even when a round throws; otherwise they would go on slowing
    // the tests that follow.
    try {
      for (let round = 0; round < rounds; round++) {
        // The remainder walks link, window, redirect and then the same again. It is always within
        // the list, so the fallback only satisfies the type checker.
        const [frameBox, seen] = frameTaps[round % frameTaps.length] ?? frameTaps[0];
        // Read before the click, since the line may appear at once and would then already be part
        // of the starting count.
        const seenBefore = seen();
        const mark = app.mark();
        await app.click(...middle(frameBox));
        await waitFor(`round ${round}'s tap in the frame to be refused`, async () =>
          seen() > seenBefore ? true : undefined,
        ).catch((error: unknown) => {
          throw new Error(`${String(error)}\n${app.lines.slice(mark).join('\n')}`);
        });
        // The page's tap comes only after the frame's has been dealt with, so a launch wrongly
        // made by the frame would stand out of order in the handler's list.
        const [box, number] = pageTaps[round % pageTaps.length] ?? pageTaps[0];
        await app.click(...middle(box));
        // Added before the wait, whose target is the new length: after the two launches by Enter,
        // round 0 waits for 3 and round 5 for 8.
        expected.push(number);
        await launchesReach(expected.length, `round ${round}'s tap on the page`);
      }
    } finally {
      stopLoad();
    }
    await sleep(1000);
    assert.deepEqual(await numbers(), expected, app.lines.join('\n'));
    // One line for each tap in the frame, and no more.
    for (const [, seen] of frameTaps) {
      assert.equal(seen(), rounds / frameTaps.length, app.lines.join('\n'));
    }
    // The frame's link leaves an attempt line as well as a refusal, so both are counted; the new
    // window is checked by its refusal alone.
    assert.equal(attempts(FRAME_LINK_NUMBER), rounds / frameTaps.length);
    // The redirect's other app was asked for by the page's own form only.
    const redirected = count(`uri =====> ${REDIRECTED_NUMBER},`)();
    // The form button's turn comes in rounds 2 and 5, so two are expected. The two taps on the
    // frame's redirect must add none.
    assert.equal(redirected, expected.filter((number) => number === REDIRECTED_NUMBER).length);
    // A prefix is matched here because a form's URL may go on with a query.
    const pageAttempts = app.lines.filter((line) =>
      [PAGE_LINK_NUMBER, PAGE_BUTTON_NUMBER, PAGE_FORM_NUMBER, REDIRECTED_NUMBER].some((number) =>
        line.startsWith(`shouldOverrideUrlLoading, uri =====> ${number}`),
      ),
    ).length;
    console.log(
      `framed page on the desktop: ${pageAttempts + rounds} launches attempted (${rounds} by taps in the other origin's frame), ${(await launches()).length} made`,
    );
  });

  test("a popup's own page: its link opens one app, its advertisement none", async () => {
    const port = String(suite.services.ads.port);
    const { app, launches, refusals, launchesReach } = await framedApp(`${port}&opener=1`);
    // The opener carries the same advertisement, so requests may have been counted already; only a
    // rise above this number can speak for the popup.
    const before = suite.services.ads.requests;
    await app.click(240, 400);
    await app.waitForLine((line) => line.endsWith('showing the full-screen popup'));
    // The pattern ends right after the frame's port, which tells the popup's page from its opener,
    // whose address goes on with `&opener=1`.
    await app.waitForLine((line) =>
      /^popup webView onLoadStop=+ https:\/\/localhost:\d+\/hostile\/framed\?frame=\d+$/.test(line),
    );
    await waitFor("the popup's advertisement to load", async () =>
      suite.services.ads.requests > before ? true : undefined,
    );
    await sleep(1000);
    // The popup shows the same framed page over the full window, so the same layout gives the
    // points to click.
    await app.click(...middle(FRAMED_LAYOUT.frameLink));
    await waitFor("the refusal of the popup's frame's link", async () =>
      refusals(FRAME_LINK_NUMBER) === 1 ? true : undefined,
    );
    await app.click(...middle(FRAMED_LAYOUT.pageLink));
    await launchesReach(1, "the tap on the popup's own link");
    await sleep(1000);
    assert.deepEqual(await launches(), [PAGE_LINK_NUMBER], app.lines.join('\n'));
  });

  test('a page that writes itself anew with document.open(): its console still reaches the app, its link still opens one app', async () => {
    // `framedApp` does not fit here: this page has no frame, and the sign that it is ready is a
    // console message, not the end of a load.
    const tel = await schemeHandler('tel');
    const app = await suite.launch(tel.env, {
      args: [`${suite.stack.siteUrl}${HOSTILE_PATHS.rewritten.slice(1)}`],
    });
    // The console reaches the app again once the page has written itself anew.
    await app
      .waitForLine((line) => line.includes('{message: the written page speaks,'), 30_000)
      .catch((error: unknown) => {
        // The error is cut short because the whole log follows it anyway.
        throw new Error(`${String(error).slice(0, 200)}\n${app.lines.join('\n')}`);
      });
    await sleep(500);
    await app.click(240, 400);
    await waitFor('the tap on the written link to reach the handler', async () =>
      (await received(tel.received)).length > 0 ? true : undefined,
    ).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${app.lines.join('\n')}`);
    });
    await sleep(1000);
    assert.deepEqual(await received(tel.received), [REWRITTEN_NUMBER]);
  });

  test('a frame of the same origin is a frame too: a tap on its link opens nothing', async () => {
    const { app, launches, refusals, launchesReach } = await framedApp('same');
    // This frame does not come from the advertisement's server, so that server's counter cannot
    // tell when it has loaded; a fixed pause stands in for it.
    await sleep(1500);
    const [adX, adY] = middle(FRAMED_LAYOUT.frameLink);
    const [linkX, linkY] = middle(FRAMED_LAYOUT.pageLink);
    await app.click(adX, adY);
    await waitFor("the refusal of the frame's link", async () =>
      refusals(FRAME_LINK_NUMBER) === 1 ? true : undefined,
    );
    await app.click(linkX, linkY);
    await launchesReach(1, "the tap on the page's link");
    await sleep(1000);
    assert.deepEqual(await launches(), [PAGE_LINK_NUMBER], app.lines.join('\n'));
  });
});

describe('sign-in through the default browser (desktop)', { concurrency: false }, () => {
  const suite = appSuite({
    services: { bus: () => NotificationServer.start() },
    profile: {
      app: appIdentity('dev.vantor.signin', {
        scheme: 'vantordev',
        signIn: {
          startPaths: ['/auth/provider'],
          completePath: '/auth/app-complete',
          providerHosts: ['provider.localhost'],
        },
        openInBrowser: ['127.0.0.1'],
      }),
    },
  });

  test('a click on the sign-in opens the browser with a challenge; the return signs the view in, a restart keeps it; an openInBrowser host goes to the browser', async () => {
    const browser = await standInBrowser();
    const env = {
      ...browser.env,
      VANTOR_TEST_CA: suite.stack.caPemPath,
      VANTOR_TEST_BUNDLE: suite.bundle,
    };
    const site = suite.stack.siteUrl;
    const first = await suite.launch(env, { args: [`${site}sign-in`] });
    await first.waitForLine(mainLoadStop('/sign-in'), 30_000);
    await sleep(300);
    await first.click(200, 330);
    await first.waitForLine(
      (line) => line === `signIn${'='.repeat(35)} ${site}auth/provider: opened in the auth session`,
    );
    // Shared by both starts: the same text must appear after the sign-in and again after the
    // restart.
    const signedIn = (line: string) => line.includes('whoami: Signed in as Stand-in User');
    // The sign-in runs through two programs, so a failure prints both logs; a browser that never
    // started has none, which reads as empty.
    await first.waitForLine(signedIn, 30_000).catch(async (error: unknown) => {
      throw new Error(
        `${String(error).slice(0, 200)}\napp:\n${first.lines.join('\n')}\nbrowser:\n${await readFile(browser.log, 'utf8').catch(() => '')}`,
      );
    });
    // The browser's first act must be to open the start path with a challenge. Its 43 characters
    // are what 32 bytes take in URL-safe base64 without padding: 256 bits at 6 per character,
    // rounded up.
    const steps = (await readFile(browser.log, 'utf8')).split('\n');
    assert.match(
      steps[0] ?? '',
      new RegExp(`^open ${site}auth/provider\\?app_challenge=[A-Za-z0-9_-]{43}$`),
    );
    assert.ok(
      steps.some((line) => /^302 https:\/\/provider\.localhost:\d+\/authorize\?/.test(line)),
      steps.join('\n'),
    );
    assert.ok(steps.includes('hand over vantordev://auth/app-complete?token=…'), steps.join('\n'));
    // The view finished the sign-in on the site, with the verifier, in its own jar.
    const completed = suite.stack.requests.find((r) => r.path.startsWith('/auth/app-complete?'));
    // Anchored at both ends: the token and the verifier are the only parameters, in this order.
    assert.match(
      completed?.path ?? '',
      /^\/auth\/app-complete\?token=[A-Za-z0-9_-]+&app_verifier=[A-Za-z0-9_-]{43}$/,
    );
    assert.equal(completed?.status, 302);
    // Neither the token nor the verifier went to the log.
    assert.ok(
      first.lines.every((line) => !/app_verifier=[A-Za-z0-9_-]|token=[A-Za-z0-9_-]/.test(line)),
      first.lines.join('\n'),
    );

    // The first app has to be gone before the second starts, or the second would hand its URL over
    // and end instead of loading the page from stored data.
    await first.stop();
    const second = await suite.launch(env, { args: [`${site}whoami`] });
    await second.waitForLine(signedIn, 30_000);

    // A host of app.openInBrowser: the browser gets it, the view stays where it was.
    const mark = second.mark();
    // No mark is passed, so a home page that finished loading earlier satisfies this too.
    await second.waitForLine(homeLoaded, 30_000);
    {
      const linkPage = `${site}elsewhere`;
      // This start only hands its URL to the running app, which is why the load is awaited in the
      // log of `second`.
      await suite.launch(env, { args: [linkPage] });
      await second.waitForLine(mainLoadStop('/elsewhere'), 30_000, mark);
      await sleep(300);
      await second.click(200, 330);
      const elsewhere = `https://127.0.0.1:${new URL(site).port}/whoami`;
      await second.waitForLine(
        (line) => line === `shouldOverrideUrlLoading, ${elsewhere}: opened in the browser`,
        15_000,
        mark,
      );
      await waitFor('the browser to get it', async () =>
        (await readFile(browser.log, 'utf8')).includes(`open ${elsewhere}`) ? true : undefined,
      );
      // Opening the browser is not enough: the view must not have begun to load the address as
      // well.
      assert.ok(
        !second.lines
          .slice(mark)
          .some((line) => line.includes(`onLoadStart${'='.repeat(35)} ${elsewhere}`)),
      );
    }
  });
});
