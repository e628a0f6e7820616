/**
 * Cold start of the desktop app: from starting `gjs -m` to the home page's load stop, against a
 * bare WebKitGTK window loading the same page with the same CA trust, started the same way
 * (bench/bare_webkit_window.js). App and bare window run alternately; the ratio is that of the
 * medians. The pages load from a local server in every case; only the gateway moves away:
 *
 * - at once: the gateway answers from this machine;
 * - 100 ms late: the gateway holds its answer 100 ms (a slow gateway, a near network);
 * - 100 ms away by network: the gateway sits behind a proxy with 33 ms round trips, so that
 *   its three round trips (TCP, TLS 1.3, the GET) cost the same 100 ms, spread as a real
 *   network spreads them;
 * - 100 ms round trip: every one of the three round trips costs 100 ms; the lookup alone then
 *   takes longer than the bare window's whole start, so no overlap can hide it (the figure
 *   shows what is left).
 *
 * The app is the development profile's (push messaging through the local push emulator: three
 * HTTPS calls and an event stream right after the lookup). The first two cases run again with
 * the app built as a site owner's desktop release is, without messaging.
 *
 * Besides the ratio, each case prints when the lookup ended (the app's log line of `homeUrl`)
 * and when the bare window's load stopped, medians from the process start.
 *
 *     node --import tsx bench/cold_start.bench.ts [pairs]
 */
import os from 'node:os';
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

interface Case {
  readonly name: string;
  readonly label: string;
  readonly holdMs: number;
  readonly oneWayMs: number;
  readonly withoutMessaging?: true;
}

const cases: readonly Case[] = [
  { name: 'cold start', label: 'gateway at once', holdMs: 0, oneWayMs: 0 },
  {
    name: 'cold start with a 100 ms gateway',
    label: 'gateway answering 100 ms late',
    holdMs: 100,
    oneWayMs: 0,
  },
  {
    name: 'cold start with a gateway 100 ms away by network',
    label: 'gateway at 33 ms round trips (TCP, TLS, GET: 100 ms)',
    holdMs: 0,
    oneWayMs: 100 / 6,
  },
  {
    name: 'cold start with a gateway at 100 ms round trips',
    label: 'gateway at 100 ms round trips (TCP, TLS, GET: 300 ms)',
    holdMs: 0,
    oneWayMs: 50,
  },
  {
    name: 'cold start without messaging',
    label: 'gateway at once, profile without messaging',
    holdMs: 0,
    oneWayMs: 0,
    withoutMessaging: true,
  },
  {
    name: 'cold start with a 100 ms gateway without messaging',
    label: 'gateway answering 100 ms late, profile without messaging',
    holdMs: 100,
    oneWayMs: 0,
    withoutMessaging: true,
  },
];

// BENCH_CASES=late,once: only the cases whose label holds one of the words.
const only = (process.env.BENCH_CASES ?? '').split(',').filter((word) => word !== '');
const selected = cases.filter((c) => only.length === 0 || only.some((w) => c.label.includes(w)));

const bench = await startDesktopBench({
  withoutMessaging: selected.some((c) => c.withoutMessaging === true),
});
try {
  const { display, stack, site, gateway } = bench;
  // The gateway sends the app to the demo site, the page the bare window loads too.
  site.gatewayDomain = stack.domain;
  const homeLoaded = appLoadStop(stack.siteUrl);
  const lookupEnded = (text: string) => text === `https://${stack.domain}`;
  const bareEnv = { BENCH_URL: stack.siteUrl, BENCH_CA: bench.caPemPath };
  const lookupTimes: number[] = [];
  const timed = async (script: string, done: (text: string) => boolean, env = {}) => {
    const gjs = GjsProcess.start(script, display.display, env);
    try {
      const line = await gjs.waitFor(done);
      const lookup = gjs.lines.find((l) => lookupEnded(l.text));
      if (lookup !== undefined) lookupTimes.push(lookup.at - gjs.started);
      return line.at - gjs.started;
    } finally {
      await gjs.stop();
    }
  };
  let bundle = bench.bundle;
  const app = () => retried('an app start', () => timed(bundle, homeLoaded));
  const bare = () =>
    retried('a bare window start', () => timed(bareWindow, (l) => l === 'load stop', bareEnv));
  progress(`load average ${loadAverage()} at the start`);
  progress('one unmeasured start of each, to warm the file cache');
  await app();
  await bare();
  for (const each of selected) {
    site.gatewayDelayMs = each.holdMs;
    gateway.oneWayMs = each.oneWayMs;
    bundle = (each.withoutMessaging === true ? bench.bundleWithoutMessaging : null) ?? bench.bundle;
    lookupTimes.length = 0;
    const samples = await alternate(pairs, `cold start, ${each.label}`, app, bare);
    report(
      each.name,
      [
        `cold start to the home page's load stop, ${each.label}: app ${median(samples.app).toFixed(0)} ms, ` +
          `bare WebKitGTK window ${median(samples.baseline).toFixed(0)} ms (medians of ${pairs} pairs; ` +
          `app ${spread(samples.app)}, bare ${spread(samples.baseline)})`,
        `the app's lookup ended at ${median(lookupTimes).toFixed(0)} ms (median); load average ${loadAverage()}`,
      ],
      median(samples.app) / median(samples.baseline),
    );
  }
} finally {
  await bench.stop();
}

/** "min–max ms" of the samples. */
function spread(values: readonly number[]): string {
  return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
}

function loadAverage(): string {
  return os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
}
