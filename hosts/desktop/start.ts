/**
 * `npm start`: the local stack, the desktop app built with settings/dev.json, and the app
 * running against it. Without a display the app runs under Xvfb, and once the home page has
 * loaded a screenshot drawn by GTK is saved to build/screenshot.png. Ctrl-C (or closing the
 * window) stops everything.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startStack } from '../../dev/stack.ts';
import { buildDesktop, repositoryRoot } from './build.ts';
import { ensureDesktopTypes, gjsEnvironment, hasNoDisplay } from './run.ts';
import { SessionBus } from './session_bus.ts';
import { VirtualDisplay } from './xvfb.ts';

const PROFILE = join(repositoryRoot, 'settings/dev.json');
const SCREENSHOT = join(repositoryRoot, 'build/screenshot.png');
const homeLoaded = /^main webView onLoadStop=+ https:\/\/\S+$/;

function say(line: string): void {
  console.log(`[start] ${line}`);
}

export async function start(): Promise<number> {
  let display: VirtualDisplay | null = null;
  let bus: SessionBus | null = null;
  let app: ChildProcess | null = null;
  let stack: Awaited<ReturnType<typeof startStack>> | null = null;
  let stopping: Promise<void> | null = null;
  const stopAll = (): Promise<void> => {
    stopping ??= (async () => {
      app?.kill('SIGTERM');
      await stack?.stop();
      await bus?.stop();
      await display?.stop();
    })();
    return stopping;
  };
  // SIGINT and SIGTERM, once or more (a signal to the process group comes through npm as well):
  // the app ends, and the rest follows when it has; before the app runs, everything ends now.
  const onSignal = (signal: NodeJS.Signals): void => {
    if (app !== null) {
      app.kill('SIGTERM');
      return;
    }
    void stopAll().then(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    say('Starting the local stack...');
    stack = await startStack({});
    await ensureDesktopTypes(say);
    say('Building the desktop app with settings/dev.json...');
    const built = await buildDesktop(PROFILE);
    const headless = hasNoDisplay();
    const env: NodeJS.ProcessEnv = {};
    let shots: string | null = null;
    if (headless) {
      display = await VirtualDisplay.start();
      bus = await SessionBus.start();
      shots = mkdtempSync(join(tmpdir(), 'vantor-start-'));
      env.DISPLAY = display.display;
      env.DBUS_SESSION_BUS_ADDRESS = bus.address;
      env.VANTOR_SCREENSHOT_DIR = shots;
      say(`No display: running under Xvfb on ${display.display}`);
    }
    if (stopping !== null) return 1;
    say(`Running ${built.bundle} (Ctrl-C stops it and the stack)`);
    const child = spawn('gjs', ['-m', built.bundle], {
      stdio: ['ignore', 'inherit', 'pipe'],
      env: gjsEnvironment(env),
    });
    app = child;
    const lines = createInterface({ input: child.stderr! });
    let shotTaken = false;
    lines.on('line', (line) => {
      process.stderr.write(`${line}\n`);
      if (shots !== null && !shotTaken && homeLoaded.test(line)) {
        shotTaken = true;
        // A moment for the home button's picture and the first frame after load.
        setTimeout(() => child.kill('SIGUSR2'), 1500);
        void saveScreenshot(shots);
      }
    });
    const code = await new Promise<number>((resolve) => {
      child.on('exit', (status) => resolve(status ?? 0));
    });
    say(`The app ended (status ${code}).`);
    return code;
  } finally {
    await stopAll();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

async function saveScreenshot(folder: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const shot = readdirSync(folder).find((name) => name.endsWith('.png'));
    if (shot !== undefined) {
      mkdirSync(join(repositoryRoot, 'build'), { recursive: true });
      copyFileSync(join(folder, shot), SCREENSHOT);
      say(`Screenshot saved to ${SCREENSHOT}`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  say('No screenshot came within 15 s.');
}
