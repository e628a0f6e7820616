/**
 * Building and running the desktop app from Node: the types for the host's type check (made
 * once from Debian's .gir files), the build with a profile, and `gjs -m` with the app's debug
 * log on standard error.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BuildSettingsError } from '../../tools/profile/build_settings_schema.ts';
import { buildDesktop, repositoryRoot } from './build.ts';
import { SessionBus } from './session_bus.ts';
import { VirtualDisplay } from './xvfb.ts';

export const typesDir = join(repositoryRoot, 'hosts/desktop/.generated/girs');
const GIR_MODULES = [
  'Gtk-4.0',
  'GdkX11-4.0',
  'WebKit-6.0',
  'Soup-3.0',
  'GLib-2.0',
  'Gio-2.0',
  'JavaScriptCore-6.0',
];

/** Generates the GObject types unless they are there already (about 15 s the first time). */
export async function ensureDesktopTypes(progress: (line: string) => void): Promise<void> {
  const wanted = ['index.d.ts', ...GIR_MODULES.map((name) => `${name.toLowerCase()}.d.ts`)];
  if (wanted.every((file) => existsSync(join(typesDir, file)))) return;
  progress('Generating TypeScript types from the system .gir files (once, about 15 s)...');
  const result = spawnSync(
    'npx',
    [
      'ts-for-gir',
      'generate',
      ...GIR_MODULES,
      '--outdir',
      typesDir,
      '--ignoreVersionConflicts',
      'true',
    ],
    { cwd: repositoryRoot, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' },
  );
  if (result.status !== 0) {
    throw new Error(
      `ts-for-gir could not generate the types (status ${result.status}): ${result.stderr}\n` +
        'Install the .gir files: apt-get install libgtk-4-dev libwebkitgtk-6.0-dev libsoup-3.0-dev',
    );
  }
}

/** The environment gjs runs in: no accessibility bus (its warning is noise here). */
export function gjsEnvironment(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { NO_AT_BRIDGE: '1', ...process.env, ...extra };
}

/** No X11 or Wayland display to draw on: the app then runs under Xvfb. */
export function hasNoDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.DISPLAY ?? '') === '' && (env.WAYLAND_DISPLAY ?? '') === '';
}

/**
 * Builds the app with `profile` and runs it until its window closes (under Xvfb when there is
 * no display). A refused profile raises `BuildSettingsError` before anything is built. `urls`
 * are handed to the app as links (a running instance with the same application id on this
 * session gets them instead, and this start ends).
 */
export async function runDesktop(
  profile: string,
  progress: (line: string) => void,
  extraEnv: NodeJS.ProcessEnv = {},
  urls: readonly string[] = [],
): Promise<number> {
  progress(`Building the desktop app with ${profile} (when its inputs changed)...`);
  const built = await buildDesktop(profile, undefined, { reuseUnchanged: true });
  if (!built.rebuilt) progress(`${built.bundle} is up to date with its inputs`);
  let display: VirtualDisplay | null = null;
  let bus: SessionBus | null = null;
  const env = { ...extraEnv };
  // A signal before the app runs ends the display and bus at once; afterwards runGjs passes it
  // to the app, and they end when it has.
  let early: NodeJS.Signals | null = null;
  const onEarlySignal = (signal: NodeJS.Signals): void => {
    early = signal;
    void Promise.all([bus?.stop(), display?.stop()]).then(() =>
      process.exit(signal === 'SIGINT' ? 130 : 143),
    );
  };
  process.on('SIGINT', onEarlySignal);
  process.on('SIGTERM', onEarlySignal);
  try {
    if (hasNoDisplay({ ...process.env, ...extraEnv })) {
      display = await VirtualDisplay.start();
      env.DISPLAY = display.display;
      if ((env.DBUS_SESSION_BUS_ADDRESS ?? '') === '') {
        bus = await SessionBus.start();
        env.DBUS_SESSION_BUS_ADDRESS = bus.address;
      }
      progress(`No display: running under Xvfb on ${display.display}`);
    }
    process.off('SIGINT', onEarlySignal);
    process.off('SIGTERM', onEarlySignal);
    if (early !== null) return 1;
    return await runGjs(built.bundle, urls, env, progress);
  } finally {
    process.off('SIGINT', onEarlySignal);
    process.off('SIGTERM', onEarlySignal);
    await bus?.stop();
    await display?.stop();
  }
}

/**
 * `npm run desktop -- --settings FILE [URL]`: the exit status. A refused profile is listed once,
 * without a stack trace, and ends with status 1.
 */
export async function desktopCommand(
  args: readonly string[],
  progress: (line: string) => void,
  problems: (line: string) => void,
): Promise<number> {
  const at = args.indexOf('--settings');
  const profile = at >= 0 ? args[at + 1] : undefined;
  const urls = args.filter((_, i) => i !== at && i !== at + 1);
  if (profile === undefined || profile.startsWith('--') || urls.some((u) => u.startsWith('--'))) {
    problems('usage: npm run desktop -- --settings settings/dev.json [URL]');
    return 2;
  }
  try {
    await ensureDesktopTypes(progress);
    return await runDesktop(profile, progress, {}, urls);
  } catch (error) {
    if (!(error instanceof BuildSettingsError)) throw error;
    problems(error.message);
    problems('Nothing was built. Fix the profile and run again.');
    return 1;
  }
}

async function runGjs(
  bundle: string,
  urls: readonly string[],
  extraEnv: NodeJS.ProcessEnv,
  progress: (line: string) => void,
): Promise<number> {
  progress(`Running ${bundle}`);
  const child = spawn('gjs', ['-m', bundle, ...urls], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: gjsEnvironment(extraEnv),
  });
  const forward = (signal: NodeJS.Signals): void => {
    child.kill(signal);
  };
  process.on('SIGTERM', forward);
  process.on('SIGINT', forward);
  return await new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      process.off('SIGTERM', forward);
      process.off('SIGINT', forward);
      resolve(code ?? (signal === null ? 1 : 0));
    });
  });
}
