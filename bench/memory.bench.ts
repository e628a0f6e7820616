/**
 * Peak memory of the desktop app's whole process tree (gjs plus WebKit's web and network
 * processes and whatever they start) against a bare WebKitGTK window on the same page with the
 * same CA trust. Each run starts the process, loads the home page and stays 3 s more, so the
 * app's start-up work (gateway, registration, push event stream) is inside the window; the tree
 * is sampled every 50 ms, counting each process's proportional set size (shared pages split
 * among the processes that map them). App and bare window run alternately.
 *
 *     node --import tsx bench/memory.bench.ts [pairs]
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
  sampleTreeMemory,
  sleep,
  startDesktopBench,
} from './lib/desktop.ts';

const pairs = Number(process.argv[2] ?? 4);
const STAY_MS = 3000;

const bench = await startDesktopBench();
try {
  const { display, stack, site, bundle } = bench;
  site.gatewayDomain = stack.domain;
  const peak = async (script: string, done: (text: string) => boolean, env = {}) => {
    const gjs = GjsProcess.start(script, display.display, env);
    const memory = sampleTreeMemory(gjs.pid);
    try {
      await gjs.waitFor(done);
      await sleep(STAY_MS);
      return memory.stop();
    } finally {
      memory.stop();
      await gjs.stop();
    }
  };
  const app = () => retried('an app run', () => peak(bundle, appLoadStop(stack.siteUrl)));
  const bare = () =>
    retried('a bare window run', () =>
      peak(bareWindow, (l) => l === 'load stop', {
        BENCH_URL: stack.siteUrl,
        BENCH_CA: bench.caPemPath,
      }),
    );
  progress('one unmeasured run of each');
  await app();
  await bare();
  const samples = await alternate(pairs, 'peak memory', app, bare, 'MiB');
  report(
    'peak memory of the process tree',
    [
      `peak memory of the process tree (PSS): app ${median(samples.app).toFixed(1)} MiB, bare ` +
        `WebKitGTK window ${median(samples.baseline).toFixed(1)} MiB (medians of ${pairs} pairs)`,
    ],
    median(samples.app) / median(samples.baseline),
  );
} finally {
  await bench.stop();
}
