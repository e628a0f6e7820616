/**
 * The phone host's page-side scripts in Chromium, the engine of Android's web view: the page
 * comes from a route of https://site.test/, the shim and the document-start script are added
 * to every document of the context, and capture uses Chromium's fake camera.
 */
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { findChromium } from './chromium_driver.ts';
import {
  PAGE_HTML,
  PAGE_SCRIPT_SCENARIOS,
  type PageOptions,
  type PageScriptDriver,
  POST_MESSAGE_SHIM,
  startScript,
} from './phone_page_scenarios.ts';

let browser: Browser;

before(async () => {
  const { chromium } = await import('playwright-core');
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
});

after(async () => {
  await browser?.close();
});

class ChromiumPageScriptDriver implements PageScriptDriver {
  #context: BrowserContext | null = null;
  #page: Page | null = null;
  #cdp: CDPSession | null = null;

  async open(options: PageOptions): Promise<void> {
    this.#context = await browser.newContext({ hasTouch: true, isMobile: true });
    await this.#context.grantPermissions(['camera'], { origin: 'https://site.test' });
    // Every document gets the shim (the native channel exists in frames too); the host's own
    // script is the engine's document-start script.
    await this.#context.addInitScript(`${POST_MESSAGE_SHIM}\n${startScript(options)}`);
    await this.#context.route('https://site.test/**', async (route) => {
      if (new URL(route.request().url()).pathname === '/download/echo-cookie') {
        const cookie = await route.request().headerValue('cookie');
        await route.fulfill({
          status: 200,
          contentType: 'application/octet-stream',
          headers: { 'content-disposition': 'attachment; filename="report.txt"' },
          body: `cookie: ${cookie ?? ''}`,
        });
        return;
      }
      await route.fulfill({ status: 200, contentType: 'text/html', body: PAGE_HTML });
    });
    this.#page = await this.#context.newPage();
    await this.#page.goto('https://site.test/');
    this.#cdp = await this.#context.newCDPSession(this.#page);
  }

  async inject(source: string): Promise<void> {
    // A classic script in the global scope, as the web view's evaluateJavascript runs it; its
    // exceptions stay in the page.
    await this.#session().send('Runtime.evaluate', { expression: source });
  }

  async evaluate<T>(body: string): Promise<T> {
    const reply = await this.#session().send('Runtime.evaluate', {
      expression: `(async function () { ${body} })()`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (reply.exceptionDetails !== undefined) {
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    }
    return reply.result.value as T;
  }

  async evaluateAsGesture<T>(body: string): Promise<T> {
    const reply = await this.#session().send('Runtime.evaluate', {
      expression: `(async function () { ${body} })()`,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (reply.exceptionDetails !== undefined) {
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    }
    return reply.result.value as T;
  }

  async close(): Promise<void> {
    await this.#context?.close();
    this.#context = null;
  }

  #session(): CDPSession {
    if (this.#cdp === null) throw new Error('no page is open');
    return this.#cdp;
  }
}

for (const scenario of PAGE_SCRIPT_SCENARIOS) {
  test(`phone page scripts in Chromium: ${scenario.name}`, async () => {
    const driver = new ChromiumPageScriptDriver();
    try {
      await driver.open(scenario.options);
      await scenario.run(driver);
    } finally {
      await driver.close();
    }
  });
}
