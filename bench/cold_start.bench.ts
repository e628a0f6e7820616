/**
 * Cold start of the desktop app: from starting `gjs -m` to the home page's load stop, against
 * the local stack, compared with a bare WebKitGTK window loading the same page started the same
 * way (bench/bare_webkit_window.js). Both run under one Xvfb, alternately, several times; the
 * result is the ratio of the medians.
 *
 *     node --import tsx bench/cold_start.bench.ts [runs]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startStack } from '../dev/stack.ts';
import { buildDesktop } from '../hosts/desktop/build.ts';
import { gjsEnvironment } from '../hosts/desktop/run.ts';
import { VirtualDisplay } from '../hosts/desktop/xvfb.ts';

const runs = Number(process.argv[2] ?? 5);
const homeLoaded = /^main webView onLoadStop=+ https:\/\/localhost:\d+\/$/;

/** Milliseconds from spawning `gjs -m script` until a stderr line passes `done`. */
function timeToLine(
  script: string,
  env: NodeJS.ProcessEnv,
  done: (line: string) => boolean,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('gjs', ['-m', script], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: gjsEnvironment(env),
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} did not reach load stop within 30 s`));
    }, 30_000);
    createInterface({ input: child.stderr }).on('line', (line) => {
      if (!done(line)) return;
      const elapsed = performance.now() - started;
      clearTimeout(timer);
      child.once('exit', () => resolve(elapsed));
      child.kill('SIGTERM');
    });
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  const display = await VirtualDisplay.start();
  const stack = await startStack({ gatewayPort: 0, sitePort: 0, pushPort: 0, quiet: true });
  try {
    const dir = mkdtempSync(join(tmpdir(), 'vantor-bench-'));
    const profile = join(dir, 'profile.json');
    await stack.writeProfile(profile);
    const { bundle } = await buildDesktop(profile, join(dir, 'app'));
    const env = { DISPLAY: display.display };
    const bare = join(import.meta.dirname, 'bare_webkit_window.js');
    const bareEnv = { ...env, BENCH_URL: stack.siteUrl, BENCH_CA: stack.caPemPath };
    // One unmeasured run of each warms the file cache, as a second start of either would be.
    await timeToLine(bundle, env, (l) => homeLoaded.test(l));
    await timeToLine(bare, bareEnv, (l) => l === 'load stop');
    const app: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < runs; i++) {
      app.push(await timeToLine(bundle, env, (l) => homeLoaded.test(l)));
      baseline.push(await timeToLine(bare, bareEnv, (l) => l === 'load stop'));
      process.stdout.write(
        `  run ${i + 1}/${runs}: app ${app[i]!.toFixed(0)} ms, bare window ${baseline[i]!.toFixed(0)} ms\n`,
      );
    }
    const ratio = median(app) / median(baseline);
    console.log(
      `cold start to home page load stop: app ${median(app).toFixed(0)} ms, bare WebKitGTK window ` +
        `${median(baseline).toFixed(0)} ms (medians of ${runs}); ratio app / bare = ${ratio.toFixed(2)}`,
    );
  } finally {
    await stack.stop();
    await display.stop();
  }
}

await main();
