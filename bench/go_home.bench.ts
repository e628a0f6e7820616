/**
 * Go-home in the desktop app: a tap on the home button at history depth 1, 10 and 50 (it steps
 * the main view back through its history and loads the home page), against a plain load of the
 * home URL in the same view at the same depth (a click on a link to it). Both are timed from the
 * click to the home page's last load stop; the goal is a ratio near 1, flat across depths.
 *
 *     node --import tsx bench/go_home.bench.ts [pairs]
 */
import { clicks } from './lib/bench_site.ts';
import {
  alternate,
  appLoadStop,
  GjsProcess,
  median,
  progress,
  report,
  sleep,
  startDesktopBench,
} from './lib/desktop.ts';

const pairs = Number(process.argv[2] ?? 5);
/** Long enough for a second load stop of the home page to show up after a step back. */
const SETTLE_MS = 400;

const bench = await startDesktopBench();
let app: GjsProcess | null = null;
try {
  const { display, site, bundle } = bench;
  const homeLoaded = appLoadStop(site.url);
  app = GjsProcess.start(bundle, display.display);
  const gjs = app;
  await gjs.waitFor(homeLoaded);
  await sleep(500);

  /** From the home page, follows the chain to the current depth. */
  const buildHistory = async (): Promise<void> => {
    const from = gjs.mark();
    await gjs.click(clicks.page.x, clicks.page.y);
    await gjs.waitFor(appLoadStop(`${site.url}d/${site.depth}.html`), from);
    // The home button is injected after the load stop.
    await sleep(250);
  };
  const homeFrom = async (x: number, y: number): Promise<number> => {
    const from = gjs.mark();
    const clicked = await gjs.click(x, y);
    const loaded = await gjs.waitForLast(homeLoaded, from, SETTLE_MS);
    await sleep(150);
    return loaded.at - clicked;
  };
  const goHome = async () => {
    await buildHistory();
    return await homeFrom(clicks.homeButton.x, clicks.homeButton.y);
  };
  const plainLoad = async () => {
    await buildHistory();
    const elapsed = await homeFrom(clicks.page.x, clicks.page.y);
    // The plain load left the chain in the history: go home once to start the next sample
    // from the same history as the go-home samples do.
    await homeFrom(clicks.homeButton.x, clicks.homeButton.y);
    return elapsed;
  };

  progress('one unmeasured round of each');
  site.depth = 2;
  await goHome();
  await plainLoad();
  const ratios: string[] = [];
  let worst = 0;
  for (const depth of [1, 10, 50]) {
    site.depth = depth;
    const samples = await alternate(pairs, `go-home from depth ${depth}`, goHome, plainLoad);
    const ratio = median(samples.app) / median(samples.baseline);
    worst = Math.max(worst, ratio);
    report(
      `go-home from depth ${depth}`,
      [
        `go-home from depth ${depth}: home button ${median(samples.app).toFixed(0)} ms, plain load ` +
          `of the home URL ${median(samples.baseline).toFixed(0)} ms (medians of ${pairs} pairs)`,
      ],
      ratio,
    );
    ratios.push(`${depth}: ${ratio.toFixed(2)}`);
  }
  report('go-home, worst depth', [`ratios by depth: ${ratios.join(', ')}`], worst);
} finally {
  await app?.stop();
  await bench.stop();
}
