/**
 * Which frame a user's press or key went to, as far as a navigation's decision needs it.
 *
 * WebKitGTK's navigation policy says whether a navigation follows a user gesture, never which
 * frame it comes from. The host world's script in every view's top document reports each
 * trusted `pointerdown` and `keydown` there (page_scripts.ts); a frame's input is dispatched in
 * the frame's own document and never in the top one, so it goes unreported. The web process
 * sends that report, and later the policy request of the navigation the input starts, over the
 * one connection to this process, so a top-document gesture has its report in before its
 * decision. The app's capture-phase controllers see every input before WebKit does: the latest
 * of them is the gesture a navigation uses, and it counts as the top document's only when a
 * report of that same input (same place and button, or same key) has come in. A missing report
 * never makes a gesture the top frame's.
 *
 * Only where the gesture was is known so, not which frame navigates: the engine view asks this
 * for navigations that would open another app.
 */
type Input =
  | { readonly kind: 'press'; readonly x: number; readonly y: number; readonly button: number }
  | { readonly kind: 'key'; readonly key: string };

/** How far (in the widget's pixels) a report's place may lie from GTK's: the DOM rounds. */
const PLACE_TOLERANCE = 2;

export class TopDocumentInput {
  #latest: { readonly input: Input; top: boolean } | null = null;
  /** Whether the navigation that a redirect continues came from the top frame. */
  #chainIsTop = true;

  /** GTK saw a press at (x, y) of the view, of GTK's button `button` (0 for a touch). */
  pressed(x: number, y: number, button: number): void {
    this.#latest = { input: { kind: 'press', x, y, button: domButton(button) }, top: false };
  }

  /** GTK saw a key press; `key` is the DOM's name for it (see gdk_keys.ts), '' for none. */
  keyPressed(key: string): void {
    this.#latest = { input: { kind: 'key', key }, top: false };
  }

  /**
   * The top document's report of an input (its JSON as the script sends it); `zoom` is the
   * view's zoom level, by which CSS pixels are the widget's. A report of anything but the
   * latest input is stale and changes nothing.
   */
  reported(detail: string, zoom: number): void {
    const latest = this.#latest;
    if (latest === null) return;
    const report = parseReport(detail);
    if (report !== null && sameInput(latest.input, report, zoom)) latest.top = true;
  }

  /**
   * Whether a navigation's decision counts as the top frame's. One that follows a gesture is
   * the top frame's when the gesture was the top document's; a redirect takes the frame of the
   * navigation it continues. Any other navigation follows no gesture, so no rule of the app
   * lets it open anything on the strength of its frame; it counts as the top frame's, and so
   * ends the chain of a gesture before it.
   */
  isForMainFrame(hasGesture: boolean, isRedirect: boolean): boolean {
    let top: boolean;
    if (hasGesture) top = this.#latest?.top === true;
    else if (isRedirect) top = this.#chainIsTop;
    else top = true;
    if (!isRedirect) this.#chainIsTop = top;
    return top;
  }

  /** Whether the latest input was the top document's (a new window's request asks this). */
  get latestWasTop(): boolean {
    return this.#latest?.top === true;
  }
}

function parseReport(detail: string): Input | null {
  let value: { type?: unknown; x?: unknown; y?: unknown; button?: unknown; key?: unknown };
  try {
    value = JSON.parse(detail) ?? {};
  } catch {
    return null;
  }
  if (
    value.type === 'press' &&
    typeof value.x === 'number' &&
    typeof value.y === 'number' &&
    typeof value.button === 'number'
  ) {
    return { kind: 'press', x: value.x, y: value.y, button: value.button };
  }
  if (value.type === 'key' && typeof value.key === 'string') return { kind: 'key', key: value.key };
  return null;
}

function sameInput(seen: Input, report: Input, zoom: number): boolean {
  if (seen.kind === 'key' || report.kind === 'key') {
    return (
      seen.kind === 'key' && report.kind === 'key' && seen.key !== '' && seen.key === report.key
    );
  }
  return (
    seen.button === report.button &&
    Math.abs(seen.x - report.x * zoom) <= PLACE_TOLERANCE &&
    Math.abs(seen.y - report.y * zoom) <= PLACE_TOLERANCE
  );
}

/** The DOM's `MouseEvent.button` for a GTK button: 0 primary (and touch), 1 middle, 2 secondary. */
function domButton(button: number): number {
  switch (button) {
    case 0:
    case 1:
      return 0;
    case 2:
      return 1;
    case 3:
      return 2;
    case 8:
      return 3;
    case 9:
      return 4;
    default:
      return -1;
  }
}
