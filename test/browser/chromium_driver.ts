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
