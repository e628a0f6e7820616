/** An Xvfb server for runs without a display. */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether Xvfb's lock file for `number` holds the process id of `server` (Xvfb writes it). */
function ownsLock(number: number, server: ChildProcess): boolean {
  try {
    return Number(readFileSync(`/tmp/.X${number}-lock`, 'utf8').trim()) === server.pid;
  } catch {
    return false;
  }
}

/**
 * An Xvfb server on a display number of its own, drawn at random from a high range. The
 * lowest free number is not enough: WebKit's sandboxed web process reaches the display only
 * through its socket file in /tmp/.X11-unix, and a run in another network namespace on the
 * same machine (where the abstract socket of ours is not seen) may take the same number and
 * replace that file, or remove it when it ends.
 */
export class VirtualDisplay {
  private constructor(
    readonly display: string,
    private readonly server: ChildProcess,
  ) {}

  static async start(): Promise<VirtualDisplay> {
    for (let attempt = 0; attempt < 20; attempt++) {
      const number = 100 + Math.floor(Math.random() * 3900);
      if (existsSync(`/tmp/.X${number}-lock`) || existsSync(`/tmp/.X11-unix/X${number}`)) continue;
      const server = spawn(
        'Xvfb',
        [`:${number}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
        { stdio: 'ignore' },
      );
      const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
      server.once('error', () => {});
      for (let waited = 0; waited < 10_000; waited += 50) {
        if (server.exitCode !== null || server.signalCode !== null) break;
        // The socket may be another run's that took the same number at the same moment (its
        // Xvfb won the lock and ours is about to exit): the display is ours only when the lock
        // file names our server.
        if (existsSync(`/tmp/.X11-unix/X${number}`) && ownsLock(number, server)) {
          return new VirtualDisplay(`:${number}`, server);
        }
        await sleep(50);
      }
      // Taken meanwhile, or too slow: try another number.
      server.kill('SIGKILL');
      await exited;
    }
    throw new Error(
      'Xvfb did not start on any free display number. Is it installed (apt-get install xvfb)?',
    );
  }

  async stop(): Promise<void> {
    if (this.server.exitCode !== null) return;
    const ended = new Promise((resolve) => this.server.once('exit', resolve));
    this.server.kill('SIGTERM');
    await ended;
  }
}
