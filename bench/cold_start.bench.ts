/**
 * Cold start of the desktop app: from starting `gjs -m` to the home page's load stop, against a
 * bare WebKitGTK window loading the same page with the same CA trust, started the same way
 * (bench/bare_webkit_window.js). Measured twice: with a gateway that answers at once, and with
 * one that answers 100 ms late, as a distant gateway does. App and bare window run alternately;
 * the ratio is that of the medians.
 *
 *     node --import tsx bench/cold_start.bench.ts [pairs]
 */
import {
  alternate,
  appLoadStop,
  bareWindow,
  GjsProcess,
  median,
  progress,
  report,
  retried,
  startDesktopBench,
} from './lib/desktop.ts';

const pairs = Number(process.argv[2] ?? 8);

const bench = await startDesktopBench();
try {
  const { display, stack, site, bundle } = bench;
  // The gateway sends the app to the demo site, the page the bare window loads too.
  site.gatewayDomain = stack.domain;
  const homeLoaded = appLoadStop(stack.siteUrl);
  const bareEnv = { BENCH_URL: stack.siteUrl, BENCH_CA: bench.caPemPath };
  const timed = async (script: string, done: (text: string) => boolean, env = {}) => {
    const gjs = GjsProcess.start(script, display.display, env);
    try {
      const line = await gjs.waitFor(done);
      return line.at - gjs.started;
    } finally {
      await gjs.stop();
    }
  };
  const app = () => retried('an app start', () => timed(bundle, homeLoaded));
  const bare = () =>
    retried('a bare window start', () => timed(bareWindow, (l) => l === 'load stop', bareEnv));
  progress('one unmeasured start of each, to warm the file cache');
  await app();
  await bare();
  for (const delayMs of [0, 100]) {
    site.gatewayDelayMs = delayMs;
    const label = delayMs === 0 ? 'gateway at once' : `gateway ${delayMs} ms late`;
    const samples = await alternate(pairs, `cold start, ${label}`, app, bare);
    const ratio = median(samples.app) / median(samples.baseline);
    report(
      delayMs === 0 ? 'cold start' : `cold start with a ${delayMs} ms gateway`,
      [
        `cold start to the home page's load stop, ${label}: app ${median(samples.app).toFixed(0)} ms, ` +
          `bare WebKitGTK window ${median(samples.baseline).toFixed(0)} ms (medians of ${pairs} pairs)`,
      ],
      ratio,
    );
  }
} finally {
  await bench.stop();
}
