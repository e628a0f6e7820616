/**
 * What the desktop benchmarks share: a gjs process whose standard-error lines carry the time
 * they arrived, the window's input through xdotool, the memory of its whole process tree (gjs
 * plus WebKit's web and network processes), and the report format: the figures, then one last
 * line `name: ratio`.
 *
 * Every run is timed from this process, the same way for the app and for its baseline, so what
 * both pay alike (spawning, xdotool, the display) cancels out of the ratio.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ensureLocalCertificates } from '../../dev/certs.ts';
import { fakeFirebaseOptions } from '../../dev/profile.ts';
import { type RunningStack, startStack } from '../../dev/stack.ts';
import { buildDesktop } from '../../hosts/desktop/build.ts';
import { gjsEnvironment } from '../../hosts/desktop/run.ts';
import { VirtualDisplay } from '../../hosts/desktop/xvfb.ts';
import { type BenchSite, startBenchSite } from './bench_site.ts';
import { type DelayingProxy, startDelayingProxy } from './delaying_proxy.ts';

const run = promisify(execFile);

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Prints one measurement's figures, then its ratio as the last line: `name: ratio`. */
export function report(name: string, figures: readonly string[], ratio: number): void {
  for (const line of figures) console.log(`  ${line}`);
  console.log(`${name}: ${ratio.toFixed(2)}`);
}

export function progress(line: string): void {
  process.stdout.write(`  … ${line}\n`);
}

/** Runs `app` and `baseline` alternately `runs` times; answers both lists of samples. */
export async function alternate(
  runs: number,
  label: string,
  app: () => Promise<number>,
  baseline: () => Promise<number>,
  unit = 'ms',
): Promise<{ app: number[]; baseline: number[] }> {
  const samples = { app: [] as number[], baseline: [] as number[] };
  for (let i = 0; i < runs; i++) {
    // Which of the two goes first changes every pair, so neither profits from the other's
    // warm caches more often.
    const order = i % 2 === 0 ? (['app', 'baseline'] as const) : (['baseline', 'app'] as const);
    for (const which of order) samples[which].push(await (which === 'app' ? app : baseline)());
    progress(
      `${label} ${i + 1}/${runs}: app ${samples.app[i]!.toFixed(0)} ${unit}, ` +
        `baseline ${samples.baseline[i]!.toFixed(0)} ${unit}`,
    );
  }
  return samples;
}

export interface TimedLine {
  readonly at: number;
  readonly text: string;
  readonly index: number;
}

/** A `gjs -m` process and the lines of its standard error, each with its arrival time. */
export class GjsProcess {
  readonly lines: TimedLine[] = [];
  readonly started = performance.now();
  private readonly waiters = new Set<() => void>();
  private xid: string | null = null;

  private constructor(
    private readonly child: ChildProcess,
    readonly display: string,
  ) {
    let partial = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      const at = performance.now();
      partial += chunk.toString('utf8');
      const complete = partial.split('\n');
      partial = complete.pop() ?? '';
      for (const text of complete) this.lines.push({ at, text, index: this.lines.length });
      for (const wake of [...this.waiters]) wake();
    });
    child.once('exit', () => {
      for (const wake of [...this.waiters]) wake();
    });
  }

  static start(script: string, display: string, env: NodeJS.ProcessEnv = {}): GjsProcess {
    const child = spawn('gjs', ['-m', script], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: gjsEnvironment({ DISPLAY: display, ...env }),
    });
    return new GjsProcess(child, display);
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get exited(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** Index just past the last line so far. */
  mark(): number {
    return this.lines.length;
  }

  /** The first line from `from` on that passes `test`. */
  waitFor(test: (text: string) => boolean, from = 0, timeoutMs = 30_000): Promise<TimedLine> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = this.lines.slice(from).find((line) => test(line.text));
        if (found !== undefined) {
          finish();
          resolve(found);
          return true;
        }
        if (this.exited) {
          finish();
          reject(new Error(`gjs ended before the line; its log:\n${this.tail()}`));
          return true;
        }
        return false;
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no such line within ${timeoutMs} ms; the log ends:\n${this.tail()}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      if (!check()) this.waiters.add(check);
    });
  }

  /**
   * The last line passing `test` once `settleMs` went by without another: for steps that may
   * end in more than one load of the same page (a step back, then the load ordered after it).
   */
  async waitForLast(
    test: (text: string) => boolean,
    from: number,
    settleMs: number,
    timeoutMs = 30_000,
  ): Promise<TimedLine> {
    let last = await this.waitFor(test, from, timeoutMs);
    for (;;) {
      await sleep(settleMs);
      const later = this.lines.slice(last.index + 1).filter((line) => test(line.text));
      if (later.length === 0) return last;
      last = later[later.length - 1]!;
    }
  }

  private tail(): string {
    return this.lines
      .slice(-(Number(process.env.BENCH_LOG_LINES) || 15))
      .map((line) => line.text)
      .join('\n');
  }

  async windowXid(): Promise<string> {
    if (this.xid !== null) return this.xid;
    const { stdout } = await run(
      'xdotool',
      ['search', '--sync', '--onlyvisible', '--pid', String(this.pid)],
      { env: { ...process.env, DISPLAY: this.display }, timeout: 15_000 },
    );
    this.xid = stdout.trim().split('\n')[0] ?? '';
    return this.xid;
  }

  /** A real (XTEST) click at window coordinates; answers the time it was sent. */
  async click(x: number, y: number): Promise<number> {
    const id = await this.windowXid();
    // Two moves, so that the view under the pointer has seen it arrive even when the layer it
    // was over has just gone (a closed popup).
    await this.xdotool('mousemove', '--window', id, String(x + 3), String(y + 3));
    await sleep(40);
    await this.xdotool('mousemove', '--window', id, String(x), String(y));
    await sleep(40);
    const at = performance.now();
    await this.xdotool('click', '1');
    return at;
  }

  /** Moves the window (no window manager runs), so that two windows side by side both get input. */
  async moveTo(x: number, y: number): Promise<void> {
    await this.xdotool('windowmove', await this.windowXid(), String(x), String(y));
  }

  async key(name: string): Promise<void> {
    await this.xdotool('key', name);
  }

  private async xdotool(...args: string[]): Promise<void> {
    await run('xdotool', args, { env: { ...process.env, DISPLAY: this.display } });
  }

  async stop(): Promise<void> {
    if (this.exited) return;
    const ended = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await Promise.race([ended, sleep(5000)]);
    if (!this.exited) this.child.kill('SIGKILL');
  }
}

/** Every process under `root` (root included), from /proc. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // The command name is in parentheses and may hold blanks; the parent follows the state.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(rest[1]);
    const list = children.get(parent) ?? [];
    list.push(Number(name));
    children.set(parent, list);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** The proportional set size of one process in KiB (shared pages split among their users). */
function pssKib(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** A process's command name, as /proc shows it. */
function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '?';
  }
}

export interface TreeMemory {
  /** MiB, at the sample where the whole tree was largest. */
  readonly peak: number;
  /** MiB by command name at that sample. */
  readonly parts: ReadonlyMap<string, number>;
}

/** Samples the tree's memory every `everyMs` until stopped; answers its peak and the parts. */
export function sampleTreeMemory(root: number, everyMs = 50): { stop(): TreeMemory } {
  let peak: TreeMemory = { peak: 0, parts: new Map() };
  const sample = () => {
    const parts = new Map<string, number>();
    let total = 0;
    for (const pid of processTree(root)) {
      const kib = pssKib(pid);
      if (kib === 0) continue;
      const name = commandOf(pid);
      parts.set(name, (parts.get(name) ?? 0) + kib / 1024);
      total += kib / 1024;
    }
    if (total > peak.peak) peak = { peak: total, parts };
  };
  sample();
  const timer = setInterval(sample, everyMs);
  let stopped = false;
  return {
    stop() {
      if (!stopped) {
        stopped = true;
        clearInterval(timer);
        sample();
      }
      return peak;
    },
  };
}

export const bareWindow = fileURLToPath(new URL('../bare_webkit_window.js', import.meta.url));

/** The main view's load stop of `url`, as the app's debug log writes it. */
export function appLoadStop(url: string): (text: string) => boolean {
  const line = new RegExp(`^main webView onLoadStop=+ ${escapeRegExp(url)}$`);
  return (text) => line.test(text);
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface DesktopBench {
  readonly display: VirtualDisplay;
  readonly stack: RunningStack;
  readonly site: BenchSite;
  /**
   * The way from the app to the bench site's gateway: a proxy whose latency sets how far away
   * the gateway is (none unless a benchmark sets it). Pages load from the site directly.
   */
  readonly gateway: DelayingProxy;
  /** The app built with a profile whose gateway is the bench site's. */
  readonly bundle: string;
  /**
   * With `withoutMessaging`: the same app built as a site owner's desktop release is, with no
   * push messaging (no linux option record, no push emulator), so it makes no connection of its
   * own besides the gateway's. It keeps the development CA, which the bare window trusts too.
   */
  readonly bundleWithoutMessaging: string | null;
  readonly caPemPath: string;
  stop(): Promise<void>;
}

/**
 * One display, the local stack (API and push emulator, as the app uses them), the bench site
 * and one build of the app whose gateway is the bench site's, reached through the proxy.
 */
export async function startDesktopBench(
  options: { readonly withoutMessaging?: boolean } = {},
): Promise<DesktopBench> {
  progress('starting Xvfb, the local stack and the bench site; building the app');
  const dir = mkdtempSync(join(tmpdir(), 'vantor-bench-'));
  const certs = await ensureLocalCertificates(join(dir, 'certs'));
  const display = await VirtualDisplay.start();
  const stack = await startStack({
    gatewayPort: 0,
    sitePort: 0,
    pushPort: 0,
    certDir: certs.dir,
    quiet: true,
  });
  const site = await startBenchSite({ cert: certs.serverCertPem, key: certs.serverKeyPem });
  const gateway = await startDelayingProxy(site.port);
  const profile = join(dir, 'profile.json');
  await stack.writeProfile(profile, { gatewayHost: `localhost:${gateway.port}` });
  const { bundle } = await buildDesktop(profile, join(dir, 'app'));
  let bundleWithoutMessaging: string | null = null;
  if (options.withoutMessaging === true) {
    const quiet = join(dir, 'profile-without-messaging.json');
    const { android, ios } = fakeFirebaseOptions;
    await stack.writeProfile(quiet, {
      gatewayHost: `localhost:${gateway.port}`,
      firebase: { android, ios },
      devPushEmulator: undefined,
    });
    bundleWithoutMessaging = (await buildDesktop(quiet, join(dir, 'app-without-messaging'))).bundle;
  }
  return {
    display,
    stack,
    site,
    gateway,
    bundle,
    bundleWithoutMessaging,
    caPemPath: certs.caPemPath,
    async stop() {
      await gateway.stop();
      await site.stop();
      await stack.stop();
      await display.stop();
    },
  };
}

/**
 * Runs one sample again when its process died of something outside it (another display's
 * server going away under the engine's sandbox, for one); gives up after `tries`.
 */
export async function retried<T>(what: string, sample: () => Promise<T>, tries = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await sample();
    } catch (error) {
      if (attempt >= tries) throw error;
      const first = String(error instanceof Error ? error.message : error).split('\n')[0];
      progress(`${what} failed (${first}); running it again`);
    }
  }
}
