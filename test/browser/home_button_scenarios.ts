/**
 * What the floating home button does in a real page, as engine-neutral scenarios. Each engine's
 * test supplies a `HomeButtonDriver` and runs the scenarios it can: Chromium (the engine of
 * Android's web view) runs all of them with real touch input; a WebKitGTK driver runs those
 * whose `needs` it meets (see `applicableScenarios`).
 *
 * This module imports nothing from Node or from a browser library, so that any runner (Node,
 * GJS) can load it; failures are thrown as plain `Error`s that name the scenario's step.
 */
import {
  HOME_BUTTON_ACCESSIBLE_NAME,
  HOME_BUTTON_CALLBACK_ARGUMENT,
  HOME_BUTTON_HANDLER_NAME,
  HOME_BUTTON_SCRIPT,
} from '../../src/pages/webview/home_button_script.ts';

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Touch input as the engine receives it from the device (trusted events), in CSS pixels. */
export interface TouchInput {
  start(point: Point): Promise<void>;
  move(point: Point): Promise<void>;
  end(): Promise<void>;
}

export type EvaluationResult =
  { readonly ok: true } | { readonly ok: false; readonly error: string };

export interface HomeButtonDriver {
  /** Opens `FIXTURE_PAGE_HTML` afresh at this viewport size (a phone-sized one by default). */
  openPage(viewport: Viewport): Promise<void>;
  /** Runs `source` as a classic script in the page's global scope, as the app's hosts do. */
  evaluateScript(source: string): Promise<EvaluationResult>;
  /** Evaluates an expression in the page and returns its value as JSON would carry it. */
  read<T>(expression: string): Promise<T>;
  /** Changes the viewport size; the page gets its "resize" event. */
  resize(viewport: Viewport): Promise<void>;
  /** A tap at the point: touch where the engine has touch, a primary click otherwise. */
  tap(point: Point): Promise<void>;
  /** Present where the driver can deliver real touch sequences. */
  readonly touch?: TouchInput;
  /**
   * Present where the driver can read the engine's accessibility tree: the role and the
   * accessible name the engine computes for the element with this id.
   */
  accessibleNode?(elementId: string): Promise<{ role: string; name: string }>;
}

export type Capability = 'touch' | 'accessibilityTree';

export interface HomeButtonScenario {
  readonly name: string;
  readonly needs: readonly Capability[];
  readonly viewport: Viewport;
  run(driver: HomeButtonDriver): Promise<void>;
}

export const PHONE_VIEWPORT: Viewport = { width: 390, height: 844 };

/**
 * The page the scenarios run in. Its bridge only records the calls; an engine whose host
 * defines `window.vantorBridge` itself may keep its own as long as `__bridgeCalls` records
 * each call's argument list.
 */
export const FIXTURE_PAGE_HTML = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>home button</title>
<script>
window.__bridgeCalls = [];
window.vantorBridge = {
  callHandler: function () {
    window.__bridgeCalls.push(Array.prototype.slice.call(arguments));
    return Promise.resolve();
  }
};
</script>
</head>
<body style="margin:0">
<main style="height:3000px">A page of the site</main>
</body>
</html>`;

/** The button's position and the script's globals, as the page holds them. */
export interface ButtonState {
  readonly count: number;
  readonly left: string;
  readonly top: string;
  readonly offsetLeft: number;
  readonly offsetTop: number;
  readonly offsetWidth: number;
  readonly offsetHeight: number;
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly startX: number | null;
  readonly startY: number | null;
  readonly maxX: number | null;
  readonly maxY: number | null;
  readonly bridgeCalls: unknown[][];
}

const READ_STATE = `(() => {
  const b = document.getElementById("imgHome");
  const g = (name) => (typeof window[name] === "number" ? window[name] : null);
  return {
    count: document.querySelectorAll("#imgHome").length,
    left: b.style.left, top: b.style.top,
    offsetLeft: b.offsetLeft, offsetTop: b.offsetTop,
    offsetWidth: b.offsetWidth, offsetHeight: b.offsetHeight,
    innerWidth: window.innerWidth, innerHeight: window.innerHeight,
    startX: g("startX"), startY: g("startY"), maxX: g("maxX"), maxY: g("maxY"),
    bridgeCalls: window.__bridgeCalls,
  };
})()`;

export function readState(driver: HomeButtonDriver): Promise<ButtonState> {
  return driver.read<ButtonState>(READ_STATE);
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

function checkEqual(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/** A "NNpx" style value, compared as a number: engines round what they store. */
function checkPx(actual: string, expected: number, what: string): void {
  const match = /^(-?[0-9.e+-]+)px$/.exec(actual);
  if (match === null || Math.abs(Number(match[1]) - expected) > 0.01) {
    throw new Error(`${what}: expected ${expected}px, got ${actual}`);
  }
}

function checkClose(actual: number | null, expected: number, what: string): void {
  if (actual === null || Math.abs(actual - expected) > 0.01) {
    throw new Error(`${what}: expected ${expected}, got ${actual}`);
  }
}

async function injected(driver: HomeButtonDriver): Promise<ButtonState> {
  const result = await driver.evaluateScript(HOME_BUTTON_SCRIPT);
  if (!result.ok) throw new Error(`the home-button script failed: ${result.error}`);
  return readState(driver);
}

function centre(state: ButtonState): Point {
  return {
    x: Math.round(state.offsetLeft + state.offsetWidth / 2),
    y: Math.round(state.offsetTop + state.offsetHeight / 2),
  };
}

function touchOf(driver: HomeButtonDriver): TouchInput {
  if (driver.touch === undefined) throw new Error('this scenario needs touch input');
  return driver.touch;
}

/** One finger down at `from`, moved in `steps` to `to`, then lifted. */
async function drag(driver: HomeButtonDriver, from: Point, to: Point, steps = 5): Promise<void> {
  const touch = touchOf(driver);
  await touch.start(from);
  for (let i = 1; i <= steps; i++) {
    await touch.move({
      x: Math.round(from.x + ((to.x - from.x) * i) / steps),
      y: Math.round(from.y + ((to.y - from.y) * i) / steps),
    });
  }
  await touch.end();
}

/** Expected inline styles, as engines read them back (a url() may come back double-quoted). */
const EXPECTED_STYLES: ReadonlyArray<readonly [property: string, values: readonly string[]]> = [
  [
    'backgroundImage',
    [
      "url('http://localhost:8080/assets/images/home.png')",
      'url("http://localhost:8080/assets/images/home.png")',
    ],
  ],
  ['backgroundSize', ['80%', '80% auto']],
  ['backgroundPosition', ['center', 'center center']],
  ['backgroundRepeat', ['no-repeat']],
  ['padding', ['24px']],
  ['backgroundColor', ['rgb(200, 154, 97)', '#c89a61']],
  // `border: none` reads back through its longhands on some engines.
  ['borderStyle', ['none']],
  ['borderRadius', ['50%']],
  ['zIndex', ['9999999999', '2147483647']],
  ['width', ['64px']],
  ['height', ['64px']],
  ['top', ['84%']],
  ['left', ['10px']],
  ['position', ['fixed']],
];

/** The order the script assigns the button's style properties in. */
const STYLE_ORDER = [
  'backgroundImage',
  'backgroundSize',
  'backgroundPosition',
  'backgroundRepeat',
  'padding',
  'backgroundColor',
  'border',
  'borderRadius',
  'zIndex',
  'width',
  'height',
  'top',
  'left',
  'position',
];

/**
 * The order of the declarations in the style attribute, each longhand ("padding-top",
 * "border-top-left-radius") counted as the property the script set.
 */
function declarationOrder(longhands: readonly string[]): string[] {
  const order: string[] = [];
  for (const name of longhands) {
    let property: string;
    if (name.startsWith('background-position')) property = 'backgroundPosition';
    else if (/^border-.*radius$/.test(name)) property = 'borderRadius';
    else if (name.startsWith('border-')) property = 'border';
    else if (name.startsWith('padding-')) property = 'padding';
    else property = name.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
    if (order.at(-1) !== property) order.push(property);
  }
  return order;
}

export const HOME_BUTTON_SCENARIOS: readonly HomeButtonScenario[] = [
  {
    name: 'the button: a fixed button#imgHome, last child of the root element, styled as set',
    needs: [],
    viewport: PHONE_VIEWPORT,
    async run(driver) {
      const state = await injected(driver);
      const element = await driver.read<{
        tag: string;
        isLastChildOfRoot: boolean;
        inBody: boolean;
        sameAsLet: boolean;
        ariaLabel: string | null;
        styles: Record<string, string>;
        declared: string[];
        globals: Record<string, string>;
      }>(`(() => {
        const b = document.getElementById("imgHome");
        const styles = {};
        for (const p of ${JSON.stringify(EXPECTED_STYLES.map(([p]) => p))}) styles[p] = b.style[p];
        const globals = {};
        for (const n of ["initialX", "initialY", "currentX", "currentY", "maxX", "maxY"]) globals[n] = typeof window[n];
        return {
          tag: b.tagName,
          isLastChildOfRoot: document.documentElement.lastElementChild === b,
          inBody: document.body.contains(b),
          sameAsLet: b === imgAppHome && b === window.button,
          ariaLabel: b.getAttribute("aria-label"),
          styles, globals, declared: Array.from(b.style),
        };
      })()`);
      checkEqual(element.tag, 'BUTTON', 'element');
      check(element.isLastChildOfRoot, 'the button is the last child of <html>');
      check(!element.inBody, 'the button is not inside <body>');
      check(element.sameAsLet, 'imgAppHome and button are the element');
      checkEqual(element.ariaLabel, HOME_BUTTON_ACCESSIBLE_NAME, 'aria-label');
      for (const [property, values] of EXPECTED_STYLES) {
        const actual = element.styles[property] ?? '';
        check(values.includes(actual), `style ${property}: expected ${values[0]}, got ${actual}`);
      }
      checkEqual(declarationOrder(element.declared), STYLE_ORDER, 'order of the inline styles');
      checkEqual(
        element.globals,
        {
          initialX: 'undefined',
          initialY: 'undefined',
          currentX: 'undefined',
          currentY: 'undefined',
          maxX: 'undefined',
          maxY: 'undefined',
        },
        'globals left unset',
      );
      checkEqual(state.startX, 10, 'startX');
      checkClose(state.startY, state.innerHeight * 0.84, 'startY');
      checkEqual(state.offsetLeft, 10, 'offsetLeft');
      check(
        Math.abs(state.offsetTop - state.innerHeight * 0.84) <= 1,
        `offsetTop ${state.offsetTop} is 84 % of ${state.innerHeight}`,
      );
    },
  },
  {
    name: 'a tap calls the bridge once with the exact arguments and does not move the button',
    needs: [],
    viewport: PHONE_VIEWPORT,
    async run(driver) {
      const before = await injected(driver);
      await driver.tap(centre(before));
      const after = await readState(driver);
      checkEqual(
        after.bridgeCalls,
        [[HOME_BUTTON_HANDLER_NAME, HOME_BUTTON_CALLBACK_ARGUMENT]],
        'bridge calls',
      );
      checkEqual([after.left, after.top], ['10px', '84%'], 'position after the tap');
      checkEqual([after.startX, after.startY], [before.startX, before.startY], 'drag origin');
    },
  },
  ...(['left', 'right', 'top', 'bottom'] as const).map(
    (edge): HomeButtonScenario => ({
      name: `a drag past the ${edge} edge stops the button there while the origin follows the finger`,
      needs: ['touch'],
      viewport: PHONE_VIEWPORT,
      async run(driver) {
        const before = await injected(driver);
        const from = centre(before);
        // The finger ends on the viewport's edge, so the button would stick out by half its size.
        const to = {
          x: edge === 'left' ? 0 : edge === 'right' ? before.innerWidth - 1 : from.x,
          y: edge === 'top' ? 0 : edge === 'bottom' ? before.innerHeight - 1 : from.y,
        };
        const dx = to.x - from.x;
        const dy = to.y - from.y;
        await drag(driver, from, to);
        const after = await readState(driver);
        const maxX = after.innerWidth - after.offsetWidth;
        const maxY = after.innerHeight - after.offsetHeight;
        checkEqual([after.maxX, after.maxY], [maxX, maxY], 'maxX, maxY');
        const startX = (before.startX ?? 0) + dx;
        const startY = (before.startY ?? 0) + dy;
        checkClose(after.startX, startX, 'startX (unclamped)');
        checkClose(after.startY, startY, 'startY (unclamped)');
        const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), max);
        checkPx(after.left, clamp(startX, maxX), 'left (clamped)');
        checkPx(after.top, clamp(startY, maxY), 'top (clamped)');
        checkEqual(after.bridgeCalls, [], 'a drag is no tap');
      },
    }),
  ),
  {
    name: 'after an overshoot the next drag first covers it before the button moves',
    needs: ['touch'],
    viewport: PHONE_VIEWPORT,
    async run(driver) {
      const before = await injected(driver);
      const from = centre(before);
      // The finger goes to the left edge: the origin ends half a button beyond it.
      await drag(driver, from, { x: 0, y: from.y });
      const overshot = await readState(driver);
      const overshoot = (before.startX ?? 0) - from.x;
      check(overshoot < 0, `the origin lies beyond the edge: ${overshoot}`);
      checkEqual(overshot.left, '0px', 'left after the overshoot');
      checkClose(overshot.startX, overshoot, 'startX after the overshoot');
      // Half the overshoot to the right: still beyond the edge, the button stays.
      const grip = { x: 5, y: from.y };
      const half = Math.round(-overshoot / 2);
      await drag(driver, grip, { x: grip.x + half, y: grip.y });
      const covering = await readState(driver);
      checkEqual(covering.left, '0px', 'left while covering the overshoot');
      checkClose(covering.startX, overshoot + half, 'startX while covering the overshoot');
      // The rest of it and 30px more: the button moves 30px off the edge.
      await drag(driver, grip, { x: grip.x - (overshoot + half) + 30, y: grip.y });
      const moved = await readState(driver);
      checkEqual(moved.left, '30px', 'left once the overshoot is covered');
      checkClose(moved.startX, 30, 'startX once the overshoot is covered');
    },
  },
  {
    name: 'a dragged button outside a shrunk viewport moves back to the nearest edges',
    needs: ['touch'],
    viewport: PHONE_VIEWPORT,
    async run(driver) {
      const before = await injected(driver);
      const from = centre(before);
      await drag(driver, from, { x: before.innerWidth - 1, y: before.innerHeight - 1 });
      const corner = await readState(driver);
      const maxX = corner.innerWidth - corner.offsetWidth;
      const maxY = corner.innerHeight - corner.offsetHeight;
      checkEqual([corner.left, corner.top], [`${maxX}px`, `${maxY}px`], 'in the corner');
      await driver.resize({ width: 300, height: 500 });
      const after = await readState(driver);
      const newMaxX = after.innerWidth - after.offsetWidth;
      const newMaxY = after.innerHeight - after.offsetHeight;
      checkEqual([after.left, after.top], [`${newMaxX}px`, `${newMaxY}px`], 'moved back');
      checkEqual([after.startX, after.startY], [newMaxX, newMaxY], 'origin moved back');
      checkEqual([after.maxX, after.maxY], [newMaxX, newMaxY], 'maxX, maxY');
    },
  },
  {
    name: 'a resize: a never-dragged button keeps its percentage until it would leave the viewport',
    needs: [],
    viewport: PHONE_VIEWPORT,
    async run(driver) {
      await injected(driver);
      await driver.resize({ width: 390, height: 600 });
      const taller = await readState(driver);
      checkEqual([taller.left, taller.top], ['10px', '84%'], 'still placed by percentage');
      check(
        Math.abs(taller.offsetTop - 600 * 0.84) <= 1,
        `offsetTop follows the viewport: ${taller.offsetTop}`,
      );
      await driver.resize({ width: 390, height: 300 });
      const shorter = await readState(driver);
      const maxY = shorter.innerHeight - shorter.offsetHeight;
      checkEqual(shorter.top, `${maxY}px`, 'moved up to the bottom edge');
      checkEqual(shorter.startY, maxY, 'startY');
      checkEqual(shorter.left, '10px', 'left unchanged');
    },
  },
  {
    name: 'a viewport narrower than the button: resize sets left to the negative maxX',
    needs: [],
    viewport: PHONE_VIEWPORT,
    async run(driver) {
      const before = await injected(driver);
      const width = Math.max(1, before.offsetWidth - 30);
      await driver.resize({ width, height: PHONE_VIEWPORT.height });
      const narrow = await readState(driver);
      const maxX = narrow.innerWidth - narrow.offsetWidth;
      check(maxX < 0, `maxX is negative: ${maxX}`);
      checkEqual(narrow.left, `${maxX}px`, 'left after the first resize');
      checkEqual(narrow.startX, maxX, 'startX after the first resize');
      // Now offsetLeft < 0: the first rule sets 0, the later one sets maxX again.
      await driver.resize({ width, height: PHONE_VIEWPORT.height - 100 });
      const again = await readState(driver);
      checkEqual(again.left, `${again.innerWidth - again.offsetWidth}px`, 'the last rule wins');
    },
  },
  {
    name: 'a viewport narrower than the button: a move places it at the negative maxX',
    needs: ['touch'],
    viewport: { width: 40, height: 700 },
    async run(driver) {
      const before = await injected(driver);
      const maxX = before.innerWidth - before.offsetWidth;
      check(maxX < 0, `maxX is negative: ${maxX} (viewport ${before.innerWidth})`);
      // Chromium may fire a "resize" without a size change just after a load; at this width the
      // page's handler then moves the origin to maxX. The origin the drag starts from is read
      // when the finger lands, so the check holds either way.
      await driver.evaluateScript(
        'addEventListener("touchstart", () => { window.__startXAtTouch = startX; }, true);',
      );
      const from = { x: Math.min(20, before.innerWidth - 1), y: centre(before).y };
      await drag(driver, from, { x: from.x + 5, y: from.y - 50 });
      const after = await readState(driver);
      const origin = await driver.read<number>('window.__startXAtTouch');
      checkEqual(after.left, `${maxX}px`, 'left');
      checkClose(after.startX, origin + 5, 'startX follows the finger');
    },
  },
  {
    name: 'a second evaluation is rejected: one button, one set of listeners',
    needs: [],
    viewport: PHONE_VIEWPORT,
    async run(driver) {
      const first = await injected(driver);
      const second = await driver.evaluateScript(HOME_BUTTON_SCRIPT);
      check(!second.ok, 'the second evaluation is rejected');
      if (!second.ok)
        check(/imgAppHome/.test(second.error), `error names imgAppHome: ${second.error}`);
      const after = await readState(driver);
      checkEqual(after.count, 1, 'buttons in the document');
      await driver.tap(centre(first));
      const tapped = await readState(driver);
      checkEqual(tapped.bridgeCalls.length, 1, 'bridge calls for one tap');
    },
  },
  {
    name: 'a screen reader finds a button named "Home"',
    needs: ['accessibilityTree'],
    viewport: PHONE_VIEWPORT,
    async run(driver) {
      await injected(driver);
      const node = await driver.accessibleNode?.('imgHome');
      checkEqual(node, { role: 'button', name: HOME_BUTTON_ACCESSIBLE_NAME }, 'accessible node');
    },
  },
];

/** The scenarios a driver can run: those whose needs it meets. */
export function applicableScenarios(driver: HomeButtonDriver): readonly HomeButtonScenario[] {
  const has = (need: Capability): boolean =>
    need === 'touch' ? driver.touch !== undefined : driver.accessibleNode !== undefined;
  return HOME_BUTTON_SCENARIOS.filter((scenario) => scenario.needs.every(has));
}
