/**
 * Closed popups are torn down: whichever way a popup closes, its page stops at once (the busy
 * demo page asks the site every 400 ms; after the close the site hears nothing more from it),
 * and the memory of its view comes back, so that many popups opened and closed one after
 * another leave the app's process tree (gjs and WebKit's processes) as large as it was once the
 * engine had warmed up.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { demoPages, pollPath } from '../../../dev/site/pages.ts';
import {
  appSuite,
  countColour,
  HOME_BUTTON,
  HOME_BUTTON_CENTRE,
  HOME_BUTTON_GOLD,
  openFromHome,
  processTreeMemory,
  processTreeMemoryKib,
  RULE,
  type RunningApp,
  sleep,
  tabsTo,
  waitFor,
} from './harness.ts';

/** The dialog card's close button, and a spot of the barrier above the card. */
const CLOSE_BUTTON = { x: 450, y: 120 };
const ABOVE_THE_CARD = { x: 240, y: 40 };

type Form = 'popupsFullScreen' | 'popupsDialog';

describe('desktop app: closed popups', { concurrency: false }, () => {
  const suite = appSuite();
  const polls = () =>
    suite.stack.requests.filter((r) => r.service === 'site' && r.path.startsWith(pollPath)).length;

  const openPopupsPage = async (form: Form): Promise<RunningApp> => {
    const app = await suite.launch();
    await openFromHome(app, demoPages.home.ids, form, demoPages[form].path);
    return app;
  };

  /**
   * Presses the keys that activate the button `name` of the popups page until the page asks for
   * a window; answers how many times they were pressed again. When a popup closes, the page's
   * focus goes back to the button that opened it (a click on the page's top does not move it),
   * so after a close (`reopen`) Return alone asks again; otherwise a click on the page, then Tab
   * to the button from the first. Keys under Xvfb without a window manager now and then miss
   * the page: press them again, but never once the page has asked, or they reach the popup.
   */
  const askForPopup = async (
    app: RunningApp,
    form: Form,
    name: keyof typeof demoPages.popupsDialog.ids,
    mark: number,
    reopen: boolean,
  ): Promise<number> => {
    for (let attempt = 1; ; attempt++) {
      if (reopen && attempt === 1) {
        await app.keys('Return');
      } else {
        await app.click(470, 12);
        await app.keys(...tabsTo(demoPages[form].ids, name), 'Return');
      }
      const asked = await app
        .waitForLine((l) => l.startsWith(`onCreateWindow${RULE} `), 1500, mark)
        .catch(() => null);
      if (asked !== null) return attempt - 1;
      if (attempt === 5) throw new Error('the page asked for no window after five tries');
    }
  };

  /**
   * Opens the popup of the button `name` from the popups page (`reopen`: the same button's popup
   * has just closed); answers the keys' retries.
   */
  const openPopup = async (
    app: RunningApp,
    form: Form,
    name: keyof typeof demoPages.popupsDialog.ids,
    path: string,
    reopen = false,
  ): Promise<number> => {
    const mark = app.mark();
    const retries = await askForPopup(app, form, name, mark, reopen);
    const prefix = form === 'popupsDialog' ? 'dialog' : 'popup';
    await app.waitForLine(
      (l) => l.startsWith(`${prefix} webView onLoadStop${RULE} https://`) && l.includes(path),
      15_000,
      mark,
    );
    return retries;
  };

  const ways: [string, Form, (app: RunningApp) => Promise<void>][] = [
    ['the back key', 'popupsFullScreen', (app) => app.keys('alt+Left')],
    [
      'the home button',
      'popupsFullScreen',
      async (app) => {
        await waitFor('the popup home button', async () => {
          const png = await app.screenshot();
          return (await countColour(png, HOME_BUTTON, HOME_BUTTON_GOLD)) > 1500 ? png : undefined;
        });
        await app.click(HOME_BUTTON_CENTRE.x, HOME_BUTTON_CENTRE.y);
      },
    ],
    ['the close button', 'popupsDialog', (app) => app.click(CLOSE_BUTTON.x, CLOSE_BUTTON.y)],
    [
      'a tap on the barrier',
      'popupsDialog',
      (app) => app.click(ABOVE_THE_CARD.x, ABOVE_THE_CARD.y),
    ],
  ];
  for (const [way, form, close] of ways) {
    test(`closed by ${way}: the popup's page asks nothing more`, async () => {
      const app = await openPopupsPage(form);
      await app.click(470, 12);
      const before = polls();
      await openPopup(app, form, 'polling', demoPages.popupPolling.path);
      await waitFor('the busy popup to ask the site', () =>
        polls() - before >= 3 ? true : undefined,
      );
      await close(app);
      // A request already under way may still arrive; none may start after it.
      await sleep(450);
      const closed = polls();
      await sleep(2000);
      assert.equal(polls() - closed, 0, `requests after the popup closed (${way})`);
      assert.ok(!app.exited);
    });
  }

  test('fifty popups opened and closed: the process tree stops growing once the engine is warm', async (t) => {
    const app = await openPopupsPage('popupsFullScreen');
    let retries = 0;
    let cycles = 0;
    const cycle = async () => {
      const path = demoPages.popupPolling.path;
      retries += await openPopup(app, 'popupsFullScreen', 'polling', path, cycles++ > 0);
      await app.keys('alt+Left');
      // The popup fades out for 200 ms.
      await sleep(600);
    };
    /** The median of a few samples once the closed popup's layer is gone: one sample is noisy. */
    const settled = async () => {
      await sleep(1000);
      const samples: number[] = [];
      for (let i = 0; i < 5; i++) {
        samples.push(await processTreeMemoryKib(app.pid));
        await sleep(300);
      }
      return samples.sort((a, b) => a - b)[2] as number;
    };
    await cycle();
    const first = await settled();
    t.diagnostic(
      `after the first, by process: ${JSON.stringify((await processTreeMemory(app.pid)).byName)}`,
    );
    const sizes: number[] = [];
    for (let n = 2; n <= 50; n++) {
      await cycle();
      if (n % 10 === 0)
        sizes.push(n === 10 || n === 50 ? await settled() : await processTreeMemoryKib(app.pid));
    }
    const last = sizes[sizes.length - 1] as number;
    const tenth = sizes[0] as number;
    const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;
    const figures = `after the first popup ${mib(first)}, after every tenth ${sizes.map(mib).join(', ')}; 50th / 10th ×${(last / tenth).toFixed(2)}, 50th / first ×${(last / first).toFixed(2)}`;
    t.diagnostic(`${figures}; keys pressed again ${retries} times`);
    t.diagnostic(
      `at the end, by process: ${JSON.stringify((await processTreeMemory(app.pid)).byName)}`,
    );
    // The shared web process grows by some 50 MiB over the first popups (its script heap and
    // caches settling) and then stays: each popup's own memory comes back. A popup that is not
    // torn down keeps about 30 MiB, which makes the 50th four to five times the first. From
    // the 10th to the 50th the samples move by up to 10 % with the machine's load; 25 % still
    // catches a leak of 2 MiB a popup.
    assert.ok(last / tenth <= 1.25, `no growth from the 10th popup to the 50th: ${figures}`);
    assert.ok(last / first <= 1.5, `about the size after the first: ${figures}`);
  });
});
