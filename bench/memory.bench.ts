/**
 * Peak memory of the desktop app's whole process tree (gjs plus WebKit's web and network
 * processes and whatever they start) against a bare WebKitGTK window on the same page with the
 * same CA trust. Each run starts the process, loads the home page and stays 3 s more, so the
 * app's start-up work (gateway, registration, push event stream) is inside the window; the tree
 * is sampled every 50 ms, counting each process's proportional set size (shared pages split
 * among the processes that map them). App and bare window run alternately, first with the
 * development profile's app (push messaging through the local push emulator), then with the app
 * built as a site owner's desktop release is, without messaging.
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
  type TreeMemory,
} from './lib/desktop.ts';

const pairs = Number(process.argv[2] ?? 4);
const STAY_MS = 3000;

const bench = await startDesktopBench({ withoutMessaging: true });
try {
  const { display, stack, site } = bench;
  site.gatewayDomain = stack.domain;
  let bundle = bench.bundle;
  const parts = { app: [] as TreeMemory[], bare: [] as TreeMemory[] };
  const peak = async (
    which: 'app' | 'bare',
    script: string,
    done: (text: string) => boolean,
    env = {},
  ) => {
    const gjs = GjsProcess.start(script, display.display, env);
    const memory = sampleTreeMemory(gjs.pid);
    try {
      await gjs.waitFor(done);
      await sleep(STAY_MS);
      const measured = memory.stop();
      parts[which].push(measured);
      return measured.peak;
    } finally {
      memory.stop();
      await gjs.stop();
    }
  };
  const app = () => retried('an app run', () => peak('app', bundle, appLoadStop(stack.siteUrl)));
  const bare = () =>
    retried('a bare window run', () =>
      peak('bare', bareWindow, (l) => l === 'load stop', {
        BENCH_URL: stack.siteUrl,
        BENCH_CA: bench.caPemPath,
      }),
    );
  /** Median MiB of each process kind at the peaks, app against bare window. */
  const breakdown = (): string => {
    const names = new Set([...parts.app, ...parts.bare].flatMap((m) => [...m.parts.keys()]));
    return [...names]
      .sort()
      .map((name) => {
        const of = (list: TreeMemory[]) => median(list.map((m) => m.parts.get(name) ?? 0));
        return `${name} ${of(parts.app).toFixed(1)} / ${of(parts.bare).toFixed(1)}`;
      })
      .join(', ');
  };
  progress('one unmeasured run of each');
  await app();
  await bare();
  const profiles = [
    { name: 'peak memory of the process tree', label: 'development profile', bundle },
    {
      name: 'peak memory of the process tree without messaging',
      label: 'profile without messaging',
      bundle: bench.bundleWithoutMessaging ?? bundle,
    },
  ];
  for (const profile of profiles) {
    bundle = profile.bundle;
    parts.app.length = 0;
    parts.bare.length = 0;
    const samples = await alternate(pairs, `peak memory, ${profile.label}`, app, bare, 'MiB');
    report(
      profile.name,
      [
        `peak memory of the process tree (PSS), ${profile.label}: app ${median(samples.app).toFixed(1)} MiB, ` +
          `bare WebKitGTK window ${median(samples.baseline).toFixed(1)} MiB (medians of ${pairs} pairs)`,
        `by process at the peaks, MiB, app / bare window (medians): ${breakdown()}`,
      ],
      median(samples.app) / median(samples.baseline),
    );
  }
} finally {
  await bench.stop();
}
