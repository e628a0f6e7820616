/**
 * What the desktop end-to-end tests drive: an Xvfb display of their own, the local stack on
 * free ports, the built app under gjs with its debug log collected line by line, input through
 * xdotool and screenshots drawn by GTK itself (the debug build's SIGUSR2 hook).
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before } from 'node:test';
import { promisify } from 'node:util';
import { decode as decodePng } from 'fast-png';
import type { StackAddresses } from '../../../dev/profile.ts';
import { type RunningStack, type StackOptions, startStack } from '../../../dev/stack.ts';
import { type BuiltApp, buildDesktop, repositoryRoot } from '../build.ts';
import { gjsEnvironment } from '../run.ts';
import { VirtualDisplay } from '../xvfb.ts';

export { VirtualDisplay };

const run = promisify(execFile);

/** The run of "=" the page's log lines put between an event's name and its value. */
export const RULE = '='.repeat(35);

/** The home button: 64 px square at left 10 px, top 84 % of the 860 px tall page. */
export const HOME_BUTTON = { x: 10, y: Math.round(860 * 0.84), width: 64, height: 64 };
export const HOME_BUTTON_CENTRE = { x: HOME_BUTTON.x + 32, y: HOME_BUTTON.y + 32 };
export const HOME_BUTTON_GOLD: readonly [number, number, number] = [0xc8, 0x9a, 0x61];

/** The main view's load stop of a page of the demo site, by path (or the URL's end). */
export const mainLoadStop = (path: string) => (line: string) =>
  line.startsWith(`main webView onLoadStop${RULE} https://localhost:`) && line.endsWith(path);

/** The line the main page's home button writes when its tap reaches the app. */
export const mainHomeTap = (line: string): boolean =>
  line.startsWith('addJavaScriptHandler handlerBackToHome');

/**
 * The keys that reach one element of a page by keyboard: the pages list their ids in document
 * order, and every one of them is a tab stop.
 */
export function tabsTo<T extends Readonly<Record<string, string>>>(
  ids: T,
  name: keyof T,
): string[] {
  const position = Object.keys(ids).indexOf(String(name));
  if (position < 0) throw new Error(`no element ${String(name)}`);
  return Array(position + 1).fill('Tab');
}

/** The main view's load stop of the demo site's home page. */
export const homeLoaded = (line: string): boolean =>
  /^main webView onLoadStop=+ https:\/\/localhost:\d+\/?$/.test(line);

/** A service a suite starts beside the stack; every app the suite launches gets its `env`. */
export interface SuiteService {
  readonly env?: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export interface SuiteOptions<S extends Record<string, SuiteService>> {
  /**
   * The suite's own services, started one after another once the stack is up (each starter is
   * given the stack) and stopped in the reverse order before it.
   */
  readonly services?: { readonly [K in keyof S]: (stack: RunningStack) => Promise<S[K]> };
  /** The build's profile, as overrides of the stack's own (see `buildWithProfile`). */
  readonly profile?: object | ((stack: RunningStack, services: S) => object);
}

export interface AppSuite<S extends Record<string, SuiteService> = Record<string, never>> {
  readonly display: VirtualDisplay;
  readonly stack: RunningStack;
  readonly services: S;
  readonly bundle: string;
  /** The build's application id (its data folders are named by it). */
  readonly applicationId: string;
  /** The build's folder (the bundle, its `.desktop` file, its icons). */
  readonly outDir: string;
  /**
   * Starts the built app (or another build's `bundle`) with the services' environment and
   * `env` over it; it is stopped after the test.
   */
  launch(env?: NodeJS.ProcessEnv, options?: LaunchOptions): Promise<RunningApp>;
}

export interface LaunchOptions {
  /** Command-line arguments after the bundle (URLs to open). */
  readonly args?: readonly string[];
  readonly bundle?: string;
}

/**
 * Installs the hooks a suite of app tests shares, inside its `describe`: one display, one local
 * stack, the suite's own services and one build of its profile, and every app a test launched
 * stopped after that test.
 */
export function appSuite<S extends Record<string, SuiteService> = Record<string, never>>(
  options: SuiteOptions<S> = {},
): AppSuite<S> {
  let display: VirtualDisplay | undefined;
  let stack: RunningStack | undefined;
  let built: BuiltApp | undefined;
  let services: S | undefined;
  const started: SuiteService[] = [];
  const apps: RunningApp[] = [];
  const ready = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`The suite's ${name} is not started yet`);
    return value;
  };

  before(async () => {
    display = await VirtualDisplay.start();
    stack = await startTestStack();
    const starters = options.services ?? ({} as NonNullable<SuiteOptions<S>['services']>);
    const starting: Partial<S> = {};
    for (const name of Object.keys(starters) as (keyof S)[]) {
      const service = await starters[name](stack);
      starting[name] = service;
      started.push(service);
    }
    services = starting as S;
    const profile =
      typeof options.profile === 'function'
        ? options.profile(stack, services)
        : (options.profile ?? {});
    built = await buildWithProfile(stack, profile);
  });
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.stop();
  });
  after(async () => {
    for (const service of started.splice(0).reverse()) await service.stop();
    await stack?.stop();
    await display?.stop();
  });

  const suite: AppSuite<S> = {
    get display() {
      return ready(display, 'display');
    },
    get stack() {
      return ready(stack, 'stack');
    },
    get services() {
      return ready(services, 'services');
    },
    get bundle() {
      return ready(built, 'build').bundle;
    },
    get applicationId() {
      return ready(built, 'build').applicationId;
    },
    get outDir() {
      return ready(built, 'build').outDir;
    },
    launch: async (env = {}, launchOptions = {}) => {
      const servicesEnv = started.map((service) => service.env ?? {});
      const app = await RunningApp.start(launchOptions.bundle ?? suite.bundle, suite.display, {
        env: Object.assign({}, ...servicesEnv, env),
        args: launchOptions.args ?? [],
      });
      apps.push(app);
      return app;
    },
  };
  return suite;
}

export async function tempDir(label: string): Promise<string> {
  return await mkdtemp(join(tmpdir(), `vantor-${label}-`));
}

export async function waitFor<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 15_000,
  everyMs = 50,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(everyMs);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function startTestStack(options: StackOptions = {}): Promise<RunningStack> {
  return await startStack({
    gatewayPort: 0,
    sitePort: 0,
    pushPort: 0,
    certDir: await tempDir('certs'),
    quiet: true,
    ...options,
  });
}

/**
 * A profile's `app` record for a test build whose application id is `androidPackage` (its
 * images those of settings/; the iOS id the one of the stack's messaging records).
 */
export function appIdentity(androidPackage: string, extra: object = {}): Record<string, unknown> {
  const image = (name: string) => join(repositoryRoot, 'settings', 'images', name);
  return {
    name: 'Vantor Test',
    version: '1.0.0',
    buildNumber: 1,
    androidPackage,
    iosBundleId: 'dev.vantor.app',
    icon: image('icon.png'),
    splash: { image: image('splash.png'), backgroundColor: '#C89A61' },
    notificationIcon: image('notification-icon.png'),
    notificationColor: '#C89A61',
    permissions: [],
    ...extra,
  };
}

/** The addresses a profile names for a build that is checked but never run against a stack. */
export function unusedStackAddresses(caPemPath: string): StackAddresses {
  return {
    siteUrl: 'https://localhost:9443/',
    apiBaseUrl: 'https://api.localhost:9443/',
    gatewayHost: 'localhost:9444',
    siteCode: 'vt',
    signingKey: 'a development key for this test only',
    caPemPath,
    pushUrl: 'https://127.0.0.1:9445',
  };
}

/** Builds the app once per profile into a folder of its own. */
export async function buildWithProfile(
  stack: RunningStack,
  overrides: object = {},
): Promise<BuiltApp> {
  const dir = await tempDir('build');
  const profile = join(dir, 'profile.json');
  await stack.writeProfile(profile, overrides);
  return await buildDesktop(profile, join(dir, 'app'));
}

export interface AppOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** Command-line arguments after the bundle (URLs to open). */
  readonly args?: readonly string[];
}

/** The running app: its debug log lines, its window and its screenshots. */
export class RunningApp {
  readonly lines: string[] = [];
  private windowId: string | null = null;

  private constructor(
    private readonly child: ChildProcess,
    readonly display: string,
    private readonly shotDir: string,
  ) {
    let partial = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      partial += chunk.toString('utf8');
      const complete = partial.split('\n');
      partial = complete.pop() ?? '';
      this.lines.push(...complete);
    });
  }

  static async start(
    bundle: string,
    display: VirtualDisplay,
    options: AppOptions = {},
  ): Promise<RunningApp> {
    const shotDir = await tempDir('shots');
    const child = spawn('gjs', ['-m', bundle, ...(options.args ?? [])], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: gjsEnvironment({
        DISPLAY: display.display,
        VANTOR_SCREENSHOT_DIR: shotDir,
        ...options.env,
      }),
    });
    return new RunningApp(child, display.display, shotDir);
  }

  /** The gjs process's id. */
  get pid(): number {
    return this.child.pid ?? 0;
  }

  /** How the app ended: its exit status or the signal that ended it. */
  ending(): string {
    return this.child.signalCode !== null
      ? `signal ${this.child.signalCode}`
      : `exit status ${this.child.exitCode}`;
  }

  get exited(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  /** The exit status, or the name of the signal that ended the app (a crash shows as such). */
  async waitForExit(timeoutMs = 10_000): Promise<number | NodeJS.Signals | null> {
    await waitFor('the app to end', () => (this.exited ? true : undefined), timeoutMs);
    return this.child.exitCode ?? this.child.signalCode;
  }

  /** The first line (from `from` on) that passes `test`. */
  async waitForLine(
    test: (line: string) => boolean,
    timeoutMs = 15_000,
    from = 0,
  ): Promise<string> {
    return await waitFor(
      `a log line (${test.toString()}); the log so far:\n${this.lines.join('\n')}`,
      () => {
        if (this.exited && !this.lines.slice(from).some(test)) {
          throw new Error(`the app ended (${this.ending()}); its log:\n${this.lines.join('\n')}`);
        }
        return this.lines.slice(from).find(test);
      },
      timeoutMs,
    );
  }

  /** Index just past the last line so far, to wait only for what comes next. */
  mark(): number {
    return this.lines.length;
  }

  async windowXid(): Promise<string> {
    if (this.windowId !== null) return this.windowId;
    const { stdout } = await run(
      'xdotool',
      // By its process: the title is the site's app name, which differs between builds.
      ['search', '--sync', '--onlyvisible', '--pid', String(this.pid)],
      {
        env: { ...process.env, DISPLAY: this.display },
        timeout: 15_000,
      },
    );
    this.windowId = stdout.trim().split('\n')[0] ?? '';
    return this.windowId;
  }

  async xdotool(...args: string[]): Promise<void> {
    await run('xdotool', args, { env: { ...process.env, DISPLAY: this.display } });
  }

  /** A real (XTEST) click at window coordinates. */
  async click(x: number, y: number, button = 1): Promise<void> {
    const id = await this.windowXid();
    await this.xdotool('mousemove', '--window', id, String(x), String(y), 'click', String(button));
  }

  /** Keys go to the window under the pointer (no window manager runs). */
  async keys(...names: string[]): Promise<void> {
    for (const name of names) {
      await this.xdotool('key', name);
      await sleep(60);
    }
  }

  /** Asks the app for a screenshot (again every 2 s, as signals that arrive together merge). */
  async screenshot(): Promise<string> {
    const before = await this.shotFiles();
    let asked = 0;
    return await waitFor(
      `a screenshot; the app's log ends:\n${this.lines.slice(-10).join('\n')}`,
      async () => {
        if (Date.now() - asked > 2000) {
          this.child.kill('SIGUSR2');
          asked = Date.now();
        }
        const fresh = (await this.shotFiles()).filter((name) => !before.includes(name));
        const last = fresh[fresh.length - 1];
        return last === undefined ? undefined : join(this.shotDir, last);
      },
      10_000,
    );
  }

  private async shotFiles(): Promise<string[]> {
    const names = await readdir(this.shotDir);
    return names
      .filter((name) => /^shot-\d+\.png$/.test(name))
      .sort((x, y) => Number(/\d+/.exec(x)?.[0]) - Number(/\d+/.exec(y)?.[0]));
  }

  async stop(): Promise<void> {
    if (this.exited) return;
    const ended = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    await Promise.race([ended, sleep(5000)]);
    if (!this.exited) this.child.kill('SIGKILL');
  }
}

/** A screenshot's pixels, decoded in-process: 8-bit samples, `channels` per pixel. */
interface Picture {
  readonly width: number;
  readonly height: number;
  readonly channels: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

async function readPicture(png: string): Promise<Picture> {
  const decoded = decodePng(await readFile(png));
  if (decoded.depth !== 8 || decoded.palette !== undefined || decoded.channels < 3) {
    throw new Error(
      `${png}: expected 8-bit RGB(A) pixels, got depth ${decoded.depth}, ${decoded.channels} channels`,
    );
  }
  const data = decoded.data;
  if (data instanceof Uint16Array) throw new Error(`${png}: 16-bit samples`);
  return { width: decoded.width, height: decoded.height, channels: decoded.channels, data };
}

function rgbAt(picture: Picture, x: number, y: number): [number, number, number] {
  const i = (y * picture.width + x) * picture.channels;
  return [picture.data[i] ?? 0, picture.data[i + 1] ?? 0, picture.data[i + 2] ?? 0];
}

/** The colour of one pixel of a PNG, as [r, g, b] (alpha ignored). */
export async function pixel(png: string, x: number, y: number): Promise<[number, number, number]> {
  const picture = await readPicture(png);
  if (x < 0 || y < 0 || x >= picture.width || y >= picture.height) {
    throw new Error(`no pixel at ${x},${y} of ${png} (${picture.width}x${picture.height})`);
  }
  return rgbAt(picture, x, y);
}

export function near(
  actual: readonly number[],
  expected: readonly number[],
  tolerance = 12,
): boolean {
  return actual.every((value, i) => Math.abs(value - (expected[i] ?? 0)) <= tolerance);
}

/**
 * How many pixels of a region (cut to the picture) have about the given colour: the root mean
 * square of the three channel differences is at most `fuzzPercent` of full scale. Alpha is
 * ignored.
 */
export async function countColour(
  png: string,
  region: { x: number; y: number; width: number; height: number },
  rgb: readonly [number, number, number],
  fuzzPercent = 6,
): Promise<number> {
  const picture = await readPicture(png);
  const limit = ((fuzzPercent / 100) * 255) ** 2 * 3;
  const right = Math.min(picture.width, region.x + region.width);
  const bottom = Math.min(picture.height, region.y + region.height);
  let count = 0;
  for (let y = Math.max(0, region.y); y < bottom; y++) {
    for (let x = Math.max(0, region.x); x < right; x++) {
      const [r, g, b] = rgbAt(picture, x, y);
      const distance = (r - rgb[0]) ** 2 + (g - rgb[1]) ** 2 + (b - rgb[2]) ** 2;
      if (distance <= limit) count++;
    }
  }
  return count;
}

/**
 * A handler for a URL scheme, registered the freedesktop way in temporary XDG folders: the
 * handler writes the URL it is given to `received`.
 */
export async function schemeHandler(
  scheme: string,
): Promise<{ env: NodeJS.ProcessEnv; received: string }> {
  const root = await tempDir('xdg');
  const data = join(root, 'data');
  const config = join(root, 'config');
  const received = join(root, 'received.txt');
  await mkdir(join(data, 'applications'), { recursive: true });
  await mkdir(config, { recursive: true });
  const script = join(root, 'handler.sh');
  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${received}'\n`, { mode: 0o755 });
  await writeFile(
    join(data, 'applications', `vantor-test-${scheme}.desktop`),
    `[Desktop Entry]\nType=Application\nName=Test ${scheme} handler\nExec=${script} %u\nMimeType=x-scheme-handler/${scheme};\nNoDisplay=true\n`,
  );
  await writeFile(
    join(config, 'mimeapps.list'),
    `[Default Applications]\nx-scheme-handler/${scheme}=vantor-test-${scheme}.desktop\n`,
  );
  return { env: { XDG_DATA_HOME: data, XDG_CONFIG_HOME: config }, received };
}

/**
 * The memory a process and all its descendants (for the app: gjs and WebKit's web and network
 * processes) have allocated, in KiB: their proportional share of anonymous and shared-memory
 * pages (heaps, script engines, graphics buffers). Pages of files (the libraries) are left out:
 * their share moves with every other program on the machine that maps the same libraries.
 */
export async function processTreeMemoryKib(rootPid: number): Promise<number> {
  return (await processTreeMemory(rootPid)).total;
}

/** The same, with each process's part by its command name (processes of one name added). */
export async function processTreeMemory(
  rootPid: number,
): Promise<{ total: number; byName: Record<string, number> }> {
  const children = new Map<number, number[]>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The command name may hold spaces and parentheses: the parent id follows the last ")".
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!Number.isFinite(ppid)) continue;
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
  }
  let total = 0;
  const byName: Record<string, number> = {};
  const pending = [rootPid];
  while (pending.length > 0) {
    const pid = pending.pop() as number;
    pending.push(...(children.get(pid) ?? []));
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    let own = 0;
    for (const field of ['Pss_Anon', 'Pss_Shmem']) {
      own += Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    }
    const command = (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '?')).trim();
    byName[command] = (byName[command] ?? 0) + own;
    total += own;
  }
  return { total, byName };
}

/** Waits for the home page, then follows its link to one demo page by keyboard. */
export async function openFromHome(
  app: RunningApp,
  homeIds: Readonly<Record<string, string>>,
  link: string,
  path: string,
): Promise<void> {
  await app.waitForLine(homeLoaded, 20_000);
  // Keys sent to a window under Xvfb without a window manager now and then miss the page: send
  // them again until the view is asked for the link's page (never once it has been).
  for (let attempt = 1; ; attempt++) {
    const mark = app.mark();
    await app.click(470, 12);
    await app.keys(...tabsTo(homeIds, link), 'Return');
    const asked = await app
      .waitForLine(
        (l) => l.startsWith('shouldOverrideUrlLoading, uri =====> ') && l.includes(path),
        4000,
        mark,
      )
      .then(() => true)
      .catch(() => false);
    if (asked) break;
    if (attempt === 3) {
      throw new Error(
        `the home page's link to ${path} was not followed after three tries; the log:\n${app.lines.join('\n')}`,
      );
    }
  }
  await app.waitForLine(mainLoadStop(path));
}
