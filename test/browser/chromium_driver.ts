/**
 * Drives Debian's Chromium (the engine of Android's web view) through playwright-core for the
 * home-button scenarios: a phone-sized mobile context with touch, scripts run as classic
 * scripts through the DevTools protocol (`Runtime.evaluate`), and real touch input
 * (`Input.dispatchTouchEvent`), which the engine turns into touch events and taps as a phone's
 * touch screen would.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from 'playwright-core';
import {
  type EvaluationResult,
  FIXTURE_PAGE_HTML,
  type HomeButtonDriver,
  type Point,
  type TouchInput,
  type Viewport,
} from './home_button_scenarios.ts';

/** The Chromium to use: $CHROMIUM_PATH, else `chromium` on PATH; never a downloaded browser. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') {
    if (!existsSync(fromEnv))
      throw new Error(`CHROMIUM_PATH names ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found !== '') return found;
    } catch {
      // not on PATH: try the next name
    }
  }
  throw new Error(
    "Chromium was not found: install Debian's package (apt-get install chromium) or set CHROMIUM_PATH",
  );
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** Where the probe touch goes: a corner that no scenario's element covers. */
const PROBE_POINT = { x: 30, y: 30 };

/**
 * Waits until the engine maps a touch to the point it was sent to. Chromium applies a mobile
 * page's viewport a little after the load has finished (the page gets a "resize" then), and
 * until the new page scale has reached the input path it maps touch points with the old one:
 * a touch sent at (195, 300) lands at (77.6, 119.4) on the 980-px layout a page has before its
 * viewport applies. Input sent, or a script injected, before that moment meets another page.
 * The probe touch is cancelled, so it makes no tap and no click.
 */
export async function untilViewportSettled(page: Page, cdp: CDPSession): Promise<void> {
  let landed: readonly number[] | null = null;
  for (let attempt = 0; attempt < 100; attempt++) {
    // A string, not a function: the test's compiler would wrap a named function in a helper
    // that the page does not have.
    const probe = page.evaluate<number[] | null>(`new Promise((done) => {
      const seen = (event) => {
        const touch = event.touches[0];
        done(touch === undefined ? null : [touch.clientX, touch.clientY]);
      };
      addEventListener("touchstart", seen, { once: true, capture: true, passive: true });
      setTimeout(() => {
        removeEventListener("touchstart", seen, { capture: true });
        done(null);
      }, 500);
    })`);
    // The listener is in place once a round trip to the page has been made.
    await page.evaluate(() => 0);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [PROBE_POINT] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    landed = await probe;
    if (
      landed !== null &&
      Math.abs((landed[0] ?? Number.NaN) - PROBE_POINT.x) < 0.5 &&
      Math.abs((landed[1] ?? Number.NaN) - PROBE_POINT.y) < 0.5
    ) {
      // One more frame, so that the page's own "resize" handlers have run.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))),
      );
      return;
    }
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  }
  throw new Error(
    `the page's viewport did not settle: a touch sent at ${PROBE_POINT.x},${PROBE_POINT.y} still lands at ${landed?.join(',') ?? 'nothing'}`,
  );
}

export class ChromiumHomeButtonDriver implements HomeButtonDriver {
  #context: BrowserContext | null = null;
  #page: Page | null = null;
  #cdp: CDPSession | null = null;
  readonly touch: TouchInput;

  constructor(readonly browser: Browser) {
    this.touch = {
      start: (point) => this.#dispatchTouch('touchStart', [point]),
      move: (point) => this.#dispatchTouch('touchMove', [point]),
      end: () => this.#dispatchTouch('touchEnd', []),
    };
  }

  async openPage(viewport: Viewport): Promise<void> {
    await this.close();
    this.#context = await this.browser.newContext({
      viewport,
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
    });
    this.#page = await this.#context.newPage();
    await this.#page.setContent(FIXTURE_PAGE_HTML);
    this.#cdp = await this.#context.newCDPSession(this.#page);
    await untilViewportSettled(this.#page, this.#cdp);
  }

  async evaluateScript(source: string): Promise<EvaluationResult> {
    const reply = await this.#session().send('Runtime.evaluate', { expression: source });
    const details = reply.exceptionDetails;
    if (details === undefined) return { ok: true };
    return { ok: false, error: details.exception?.description ?? details.text };
  }

  async read<T>(expression: string): Promise<T> {
    const reply = await this.#session().send('Runtime.evaluate', {
      expression,
      returnByValue: true,
    });
    if (reply.exceptionDetails !== undefined) {
      throw new Error(
        `reading the page failed: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`,
      );
    }
    return reply.result.value as T;
  }

  /** Chromium's own accessibility tree, as a screen reader on Android would get it. */
  async accessibleNode(elementId: string): Promise<{ role: string; name: string }> {
    const session = this.#session();
    const { root } = await session.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await session.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: `#${elementId}`,
    });
    const { nodes } = await session.send('Accessibility.getPartialAXTree', {
      nodeId,
      fetchRelatives: false,
    });
    const node = nodes[0];
    return { role: String(node?.role?.value ?? ''), name: String(node?.name?.value ?? '') };
  }

  async resize(viewport: Viewport): Promise<void> {
    const page = this.#pageOrThrow();
    await page.setViewportSize(viewport);
    // Let the page's resize listener run before anything reads the button.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
  }

  async tap(point: Point): Promise<void> {
    await this.touch.start(point);
    await this.touch.end();
    // The click that a tap produces is dispatched after the touch end.
    await this.#pageOrThrow().evaluate(() => new Promise((done) => setTimeout(done, 50)));
  }

  async close(): Promise<void> {
    const context = this.#context;
    this.#context = null;
    this.#page = null;
    this.#cdp = null;
    await context?.close();
  }

  async #dispatchTouch(
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: readonly Point[],
  ): Promise<void> {
    await this.#session().send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((point) => ({ x: point.x, y: point.y })),
    });
  }

  #session(): CDPSession {
    if (this.#cdp === null) throw new Error('no page is open: call openPage() first');
    return this.#cdp;
  }

  #pageOrThrow(): Page {
    if (this.#page === null) throw new Error('no page is open: call openPage() first');
    return this.#page;
  }
}
