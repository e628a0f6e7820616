/**
 * The home button's jump through a long history, end to end: the main view steps back over
 * every entry at once and then loads the home URL, so the history left afterwards is the first
 * entry (and the home page above it), whatever came before: also a load that failed, or one
 * still under way. The back key then proves it: it shows nothing but home and leaves the app.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { closedPortUrl, demoPages, historyChain } from '../../../dev/site/pages.ts';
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

const mainLoadStart = (line: string) => line.startsWith(`main webView onLoadStart${RULE} `);

describe('desktop app: going home', { concurrency: false }, () => {
  const suite = appSuite();

  const homeButtonShown = async (app: RunningApp): Promise<void> => {
    await waitFor('the home button', async () => {
      const png = await app.screenshot();
      return (await countColour(png, HOME_BUTTON, HOME_BUTTON_GOLD)) > 1500 ? png : undefined;
    });
  };

  /** Taps the home button; resolves once the home page has loaded again. */
  const goHome = async (app: RunningApp): Promise<string[]> => {
    await homeButtonShown(app);
    const tap = app.mark();
    await app.click(HOME_BUTTON_CENTRE.x, HOME_BUTTON_CENTRE.y);
    await app.waitForLine(mainHomeTap, 10_000, tap);
    await app.waitForLine(homeLoaded, 15_000, tap);
    // Give a late step or a second load the time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    return app.lines.slice(tap);
  };

  /**
   * What the history holds after going home: the first entry and, where the engine keeps a
   * load of the URL the view already shows as an entry of its own, the home page above it.
   * Back shows only that page and then leaves the app.
   */
  const onlyHomeIsLeft = async (app: RunningApp): Promise<void> => {
    const anyLoadStop = (l: string) => l.startsWith(`main webView onLoadStop${RULE} `);
    for (let press = 1; press <= 2; press++) {
      const mark = app.mark();
      await app.keys('alt+Left');
      const shown = await waitFor('the back step', () =>
        app.exited ? 'left the app' : app.lines.slice(mark).find(anyLoadStop),
      );
      if (shown === 'left the app') {
        assert.equal(await app.waitForExit(), 0);
        return;
      }
      assert.ok(homeLoaded(shown), `back step ${press} shows the first entry, not: ${shown}`);
    }
    assert.fail('two steps back did not leave the app: more history was left');
  };

  test('from ten entries deep: one jump to the first entry, then the home page', async () => {
    const app = await suite.launch();
    await openFromHome(app, demoPages.home.ids, 'history', historyChain.path(1));
    for (let n = 2; n <= historyChain.length; n++) {
      await app.keys('Tab', 'Return');
      await app.waitForLine(mainLoadStop(historyChain.path(n)));
    }
    const since = await goHome(app);
    const loads = since.filter(mainLoadStart);
    assert.ok(
      !loads.some((l) => l.includes('/history/')),
      `no page between was loaded again:\n${loads.join('\n')}`,
    );
    assert.ok(loads.length <= 2, `the first entry and the home URL at most:\n${loads.join('\n')}`);
    await onlyHomeIsLeft(app);
  });

  test('after a failed load: the error page is left behind like any other entry', async () => {
    const app = await suite.launch();
    await openFromHome(app, demoPages.home.ids, 'history', historyChain.path(1));
    // The chain's page links home as a new entry; from there on to the failures page.
    const again = app.mark();
    await app.keys(...tabsTo(historyChain.ids, 'home'), 'Return');
    await app.waitForLine(homeLoaded, 10_000, again);
    await app.keys(...tabsTo(demoPages.home.ids, 'failures'), 'Return');
    await app.waitForLine(mainLoadStop(demoPages.failures.path));
    const mark = app.mark();
    await app.keys(...tabsTo(demoPages.failures.ids, 'closedPort'), 'Return');
    await app.waitForLine(
      (l) => l.startsWith(`main webView onReceivedError${RULE} `),
      10_000,
      mark,
    );
    await app.waitForLine(
      (l) => l === `main webView onLoadStop${RULE} ${closedPortUrl}`,
      10_000,
      mark,
    );
    const since = await goHome(app);
    assert.ok(
      !since.some((l) => mainLoadStart(l) && /\/(history|failures)/.test(l)),
      'no page between was loaded again',
    );
    await onlyHomeIsLeft(app);
  });

  test('while a load is still under way: the cancelled load ends no step early', async () => {
    const app = await suite.launch();
    await openFromHome(app, demoPages.home.ids, 'history', historyChain.path(1));
    await app.keys('Tab', 'Return');
    await app.waitForLine(mainLoadStop(historyChain.path(2)));
    const again = app.mark();
    await app.keys(...tabsTo(historyChain.ids, 'home'), 'Return');
    await app.waitForLine(homeLoaded, 10_000, again);
    await homeButtonShown(app);
    // The slow page answers after a while; until then the home page and its button stay.
    const slow = app.mark();
    await app.keys(...tabsTo(demoPages.home.ids, 'slow'), 'Return');
    await app.waitForLine((l) => mainLoadStart(l) && l.endsWith(demoPages.slow.path), 5_000, slow);
    await goHome(app);
    await onlyHomeIsLeft(app);
  });
});
