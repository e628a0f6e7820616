/**
 * A D-Bus session bus of the app's own for runs without a desktop session (under Xvfb). Without
 * one, GLib autolaunches a bus through dbus-launch, which outlives the app; this one ends with
 * `stop()`.
 */
import { type ChildProcess, spawn } from 'node:child_process';

export class SessionBus {
  private constructor(
    readonly address: string,
    private readonly daemon: ChildProcess,
  ) {}

  static async start(): Promise<SessionBus> {
    const daemon = spawn(
      'dbus-daemon',
      ['--session', '--nofork', '--address=unix:tmpdir=/tmp', '--print-address=1'],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const address = await new Promise<string>((resolve, reject) => {
      let printed = '';
      const timer = setTimeout(
        () => reject(new Error('dbus-daemon printed no address in 10 s')),
        10_000,
      );
      daemon.once('error', (error) => {
        clearTimeout(timer);
        reject(
          new Error(`dbus-daemon could not start (${error.message}): apt-get install dbus-daemon`),
        );
      });
      daemon.stdout?.on('data', (chunk: Buffer) => {
        printed += chunk.toString('utf8');
        if (printed.includes('\n')) {
          clearTimeout(timer);
          resolve(printed.trim());
        }
      });
    });
    return new SessionBus(address, daemon);
  }

  async stop(): Promise<void> {
    if (this.daemon.exitCode !== null || this.daemon.signalCode !== null) return;
    const ended = new Promise((resolve) => this.daemon.once('exit', resolve));
    this.daemon.kill('SIGTERM');
    await ended;
  }
}
