/**
 * A popup in the desktop app, from the click that opens it to its page's load stop, against the
 * same page loaded in the main view (a click on a link to it), and against the engine's own
 * popup: a bare WebKitGTK window whose new window is a related view laid over the page
 * (bench/bare_webkit_window.js). Each popup is closed again before the next sample.
 *
 *     node --import tsx bench/popup.bench.ts [pairs]
 */
import { clicks } from './lib/bench_site.ts';
import {
  alternate,
  appLoadStop,
  bareWindow,
  GjsProcess,
  median,
  progress,
  report,
  sleep,
  startDesktopBench,
} from './lib/desktop.ts';

const pairs = Number(process.argv[2] ?? 8);

const bench = await startDesktopBench();
const running: GjsProcess[] = [];
try {
  const { display, site, bundle } = bench;
  const opener = `${site.url}opener.html`;
  const target = `${site.url}target.html`;
  // The app's home page is the opener, so the popup is a page's new window like any other.
  site.gatewayDomain = `${site.domain}/opener.html`;
  const app = GjsProcess.start(bundle, display.display);
  running.push(app);
  await app.waitFor(appLoadStop(opener));
  const bare = GjsProcess.start(bareWindow, display.display, {
    BENCH_URL: opener,
    BENCH_CA: bench.caPemPath,
    BENCH_POPUPS: '1',
  });
  running.push(bare);
  await bare.waitFor((l) => l === 'load stop');
  await bare.moveTo(600, 0);
  await sleep(500);

  const popupLoaded = new RegExp(`^popup webView onLoadStop=+ ${target.replace(/[.]/g, '\\.')}$`);
  const appPopup = async (): Promise<number> => {
    const from = app.mark();
    const clicked = await app.click(clicks.openPopup.x, clicks.openPopup.y);
    const loaded = await app.waitFor((l) => popupLoaded.test(l), from);
    await sleep(300);
    // The popup's home button closes it and loads the home page (the opener) again.
    const back = app.mark();
    await app.click(clicks.homeButton.x, clicks.homeButton.y);
    await app.waitForLast(appLoadStop(opener), back, 400);
    await sleep(300);
    return loaded.at - clicked;
  };
  const mainView = async (): Promise<number> => {
    const from = app.mark();
    const clicked = await app.click(clicks.openInMainView.x, clicks.openInMainView.y);
    const loaded = await app.waitFor(appLoadStop(target), from);
    await sleep(300);
    const back = app.mark();
    await app.click(clicks.homeButton.x, clicks.homeButton.y);
    await app.waitForLast(appLoadStop(opener), back, 400);
    await sleep(300);
    return loaded.at - clicked;
  };
  const enginePopup = async (): Promise<number> => {
    const from = bare.mark();
    const clicked = await bare.click(clicks.openPopup.x, clicks.openPopup.y);
    const loaded = await bare.waitFor((l) => l === 'popup load stop', from);
    await bare.waitFor((l) => l === 'popup closed', from);
    await sleep(300);
    return loaded.at - clicked;
  };

  progress('one unmeasured round of each');
  await appPopup();
  await mainView();
  await enginePopup();
  const viewSamples = await alternate(pairs, 'popup against the main view', appPopup, mainView);
  const engineSamples = await alternate(pairs, "popup against the engine's", appPopup, enginePopup);
  const appMs = median([...viewSamples.app, ...engineSamples.app]);
  const figures = (samples: { app: number[]; baseline: number[] }, baseline: string) =>
    `popup open to load stop: app ${median(samples.app).toFixed(0)} ms, ${baseline} ` +
    `${median(samples.baseline).toFixed(0)} ms (medians of ${pairs} pairs)`;
  report(
    'popup against the same URL in the main view',
    [figures(viewSamples, 'the same URL in the main view')],
    median(viewSamples.app) / median(viewSamples.baseline),
  );
  report(
    "popup against the engine's own popup",
    [
      figures(engineSamples, "the engine's own popup (a bare related view)"),
      `all app popups: ${appMs.toFixed(0)} ms`,
    ],
    median(engineSamples.app) / median(engineSamples.baseline),
  );
} finally {
  for (const gjs of running) await gjs.stop();
  await bench.stop();
}
