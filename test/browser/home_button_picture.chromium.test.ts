/**
 * The home button when the asset server's port is another program's, in Chromium (the engine of
 * Android's web view): with the own-picture rule injected first, the page asks the port for
 * nothing, the button shows the house drawn by the rule and a tap still reaches the bridge.
 * Requests to the port are answered by a route here, which also counts them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  HOME_BUTTON_OWN_PICTURE_SCRIPT,
  HOME_BUTTON_SCRIPT,
} from '../../src/pages/webview/home_button_script.ts';
import { launchChromium } from './chromium_driver.ts';
import { FIXTURE_PAGE_HTML, PHONE_VIEWPORT } from './home_button_scenarios.ts';

/** A 1×1 PNG: what another program on the port might hand out as the picture. */
const OTHER_PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** The fixture page with a policy that refuses every style sheet of the page's own. */
const STRICT_STYLE_PAGE = FIXTURE_PAGE_HTML.replace(
  '<meta charset="utf-8">',
  `<meta charset="utf-8">\n<meta http-equiv="Content-Security-Policy" content="style-src 'none'">`,
);

let browser: Browser;

before(async () => {
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
});

interface Outcome {
  readonly portRequests: string[];
  readonly picture: string;
  readonly bridgeCalls: number;
}

/** Opens `html`, runs `scripts` in order as the page state does, waits, then taps the button. */
async function injectAndTap(html: string, scripts: readonly string[]): Promise<Outcome> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    isMobile: true,
  });
  try {
    const page: Page = await context.newPage();
    const portRequests: string[] = [];
    await context.route(/^http:\/\/(localhost|127\.0\.0\.1):8080\//, (route) => {
      portRequests.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/png', body: OTHER_PICTURE });
    });
    await page.setContent(html);
    for (const script of scripts) await page.evaluate(script);
    // Long enough for styles, layout and a picture fetch to have happened.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await page.waitForTimeout(300);
    const picture = await page.evaluate(
      () => getComputedStyle(document.getElementById('imgHome') as Element).backgroundImage,
    );
    const box = await page.locator('#imgHome').boundingBox();
    assert.ok(box !== null, 'the button is on screen');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(100);
    const bridgeCalls = await page.evaluate(
      () => (window as unknown as { __bridgeCalls: unknown[] }).__bridgeCalls.length,
    );
    return { portRequests, picture, bridgeCalls };
  } finally {
    await context.close();
  }
}

describe('home button while another program holds the asset server port', {
  timeout: 60_000,
}, () => {
  test('the button script alone asks the port for its picture', async () => {
    const outcome = await injectAndTap(FIXTURE_PAGE_HTML, [HOME_BUTTON_SCRIPT]);
    assert.deepEqual(outcome.portRequests, ['http://localhost:8080/assets/images/home.png']);
    assert.equal(outcome.bridgeCalls, 1);
  });

  for (const [name, html] of [
    ['a plain page', FIXTURE_PAGE_HTML],
    ['a page whose policy refuses style sheets', STRICT_STYLE_PAGE],
  ] as const) {
    test(`${name}: with the own picture first, nothing from the port, the button works`, async () => {
      const outcome = await injectAndTap(html, [
        HOME_BUTTON_OWN_PICTURE_SCRIPT,
        HOME_BUTTON_SCRIPT,
        // A second load stop in the same document.
        HOME_BUTTON_OWN_PICTURE_SCRIPT,
      ]);
      assert.deepEqual(outcome.portRequests, []);
      assert.match(outcome.picture, /^url\("data:image\/svg\+xml,/);
      assert.equal(outcome.bridgeCalls, 1);
    });
  }
});
