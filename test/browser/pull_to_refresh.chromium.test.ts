/**
 * The Android main view's pull to refresh (the phone host's document-start script) in Chromium,
 * the engine of Android's web view, with real touch input through the DevTools protocol: the
 * engine scrolls the page and delivers the touch events as a phone's screen would. The shim of
 * react-native-webview's channel records what the page posts to the app.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { documentStartScript, MESSAGE_TAG } from '../../hosts/mobile/src/webview/page_scripts.ts';
import {
  PULL_REFRESH_KIND,
  PULL_THRESHOLD_PX,
} from '../../hosts/mobile/src/webview/pull_to_refresh.ts';
import { launchChromium, untilViewportSettled } from './chromium_driver.ts';
import { POST_MESSAGE_SHIM, TOKEN } from './phone_page_scenarios.ts';

const LONG_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<title>long</title></head><body style="margin:0">
<div id="strip" style="height:200px;overflow-x:scroll;white-space:nowrap"><div style="width:3000px;height:10px"></div></div>
<div style="height:4000px;background:linear-gradient(#fff,#ccc)">page</div></body></html>`;

let browser: Browser;

before(async () => {
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
});

interface Opened {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly context: BrowserContext;
}

async function open(pullToRefresh: boolean, pageScript = ''): Promise<Opened> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript(
    `${POST_MESSAGE_SHIM}\n${documentStartScript(TOKEN, { disableZoom: false, askBeforeCapture: true, pullToRefresh })}`,
  );
  await context.route('https://site.test/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: LONG_PAGE.replace('</body>', `<script>${pageScript}</script></body>`),
    }),
  );
  const page = await context.newPage();
  await page.goto('https://site.test/');
  const cdp = await context.newCDPSession(page);
  await untilViewportSettled(page, cdp);
  return { page, cdp, context };
}

const frame = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 16))));

/** One finger from `from` by `dx`, `dy` CSS pixels in small steps, then lifted. */
async function drag(
  { page, cdp }: Opened,
  from: { x: number; y: number },
  dx: number,
  dy: number,
  whilePulling?: () => Promise<void>,
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await frame(page);
  }
  await whilePulling?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await frame(page);
}

async function refreshRequests(page: Page): Promise<number> {
  const posted = await page.evaluate(() => (window as unknown as { __posted: string[] }).__posted);
  return posted
    .map((text) => JSON.parse(text) as { tag: string; token: string; kind: string })
    .filter((m) => m.tag === MESSAGE_TAG && m.token === TOKEN && m.kind === PULL_REFRESH_KIND)
    .length;
}

const marks = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('div[aria-hidden="true"]').length);

const PULL = PULL_THRESHOLD_PX * 2;
const TOP = { x: 195, y: 300 };

test('a pull down at the top of the page asks once for the reload, with the mark under the finger meanwhile', {
  timeout: 30_000,
}, async () => {
  const opened = await open(true);
  try {
    let shown = 0;
    await drag(opened, TOP, 0, PULL, async () => {
      shown = await marks(opened.page);
    });
    assert.equal(shown, 1, 'the mark follows the pull');
    assert.equal(await marks(opened.page), 0, 'and is gone once the finger lifts');
    assert.equal(await refreshRequests(opened.page), 1);
    // A second pull right after, in the same document, asks nothing more.
    await drag(opened, TOP, 0, PULL);
    assert.equal(await refreshRequests(opened.page), 1);
  } finally {
    await opened.context.close();
  }
});

const NO_RELOAD: readonly {
  readonly name: string;
  readonly pullToRefresh: boolean;
  readonly scrollTo?: number;
  readonly pageScript?: string;
  readonly from?: { x: number; y: number };
  readonly dx?: number;
  readonly dy: number;
}[] = [
  { name: 'a pull shorter than the threshold', pullToRefresh: true, dy: PULL_THRESHOLD_PX / 2 },
  { name: 'a pull while the page is scrolled down', pullToRefresh: true, scrollTo: 900, dy: PULL },
  { name: 'a sideways swipe that ends lower', pullToRefresh: true, dx: -200, dy: PULL },
  { name: 'a push up', pullToRefresh: true, dy: -PULL },
  {
    name: 'a page that takes the move for its own gesture',
    pullToRefresh: true,
    pageScript:
      'document.addEventListener("touchmove", function (e) { e.preventDefault(); }, { passive: false });',
    dy: PULL,
  },
  {
    name: 'a page that cancels the move in a listener on window',
    pullToRefresh: true,
    pageScript:
      'window.addEventListener("touchmove", function (e) { e.preventDefault(); }, { passive: false });',
    dy: PULL,
  },
  {
    name: 'a page that cancels the touch at its start',
    pullToRefresh: true,
    pageScript:
      'document.addEventListener("touchstart", function (e) { e.preventDefault(); }, { passive: false });',
    dy: PULL,
  },
  {
    name: 'a signature pad (touch-action: none) under the finger',
    pullToRefresh: true,
    pageScript: `document.body.insertAdjacentHTML("afterbegin", '<canvas style="display:block;width:390px;height:600px;touch-action:none"></canvas>');`,
    dy: PULL,
  },
  {
    name: 'a map whose container allows only sideways pans (touch-action: pan-x)',
    pullToRefresh: true,
    pageScript: `document.body.insertAdjacentHTML("afterbegin", '<div style="touch-action:pan-x"><div style="height:600px">map</div></div>');`,
    dy: PULL,
  },
  {
    name: 'a page that turns the gesture off (overscroll-behavior-y: none)',
    pullToRefresh: true,
    pageScript: 'document.documentElement.style.overscrollBehaviorY = "none";',
    dy: PULL,
  },
  {
    name: 'an inner scroller at its top',
    pullToRefresh: true,
    pageScript: `document.body.insertAdjacentHTML("afterbegin", '<div style="height:600px;overflow-y:auto"><div style="height:3000px">list</div></div>');`,
    dy: PULL,
  },
  {
    name: 'a view without the gesture (a popup, or the profile turned it off)',
    pullToRefresh: false,
    dy: PULL,
  },
];

for (const scenario of NO_RELOAD) {
  test(`no reload: ${scenario.name}`, { timeout: 30_000 }, async () => {
    const opened = await open(scenario.pullToRefresh, scenario.pageScript);
    try {
      if (scenario.scrollTo !== undefined) {
        await opened.page.evaluate((y) => window.scrollTo(0, y), scenario.scrollTo);
        await frame(opened.page);
      }
      await drag(opened, scenario.from ?? TOP, scenario.dx ?? 0, scenario.dy);
      assert.equal(await refreshRequests(opened.page), 0);
      if (scenario.scrollTo !== undefined) {
        // The touches reached the page: the pull scrolled it up instead.
        const y = await opened.page.evaluate(() => window.scrollY);
        assert.ok(y < scenario.scrollTo, `scrolled from ${scenario.scrollTo} to ${y}`);
      }
    } finally {
      await opened.context.close();
    }
  });
}
