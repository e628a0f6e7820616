/** An Xvfb server for runs without a display. */
import { type ChildProcess, spawn } from 'node:child_process';

/**
 * Display numbers are tried at random from this range. The lowest numbers are what other
 * programs on a shared machine take first (Xvfb's own choice, xvfb-run's :99), and a server
 * that another one replaces on the same number loses its socket file to it.
 */
const FIRST_DISPLAY = 1000;
const DISPLAY_RANGE = 30_000;
const ATTEMPTS = 5;

/** An Xvfb server on a display number of its own, ready once it has said so (-displayfd). */
export class VirtualDisplay {
  private constructor(
    readonly display: string,
    private readonly server: ChildProcess,
  ) {}

  static async start(): Promise<VirtualDisplay> {
    let lastError: unknown;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const number = FIRST_DISPLAY + Math.floor(Math.random() * DISPLAY_RANGE);
      try {
        return await VirtualDisplay.startOn(number);
      } catch (error) {
        lastError = error;
      }
    }
    throw new Error(
      `Xvfb did not start on any of ${ATTEMPTS} display numbers: ${String(lastError)}`,
    );
  }

  private static async startOn(number: number): Promise<VirtualDisplay> {
    const server = spawn(
      'Xvfb',
      [`:${number}`, '-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    const ready = await new Promise<string>((resolve, reject) => {
      let text = '';
      server.stdio[3]?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
      server.on('error', reject);
      // A number in use makes Xvfb end at once ("Server is already active for display").
      server.on('exit', (code) => reject(new Error(`Xvfb :${number} ended with status ${code}`)));
    });
    return new VirtualDisplay(`:${ready}`, server);
  }

  async stop(): Promise<void> {
    if (this.server.exitCode !== null) return;
    const ended = new Promise((resolve) => this.server.once('exit', resolve));
    this.server.kill('SIGTERM');
    await ended;
  }
}
