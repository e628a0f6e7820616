/**
 * A private session bus with a desktop notification server on it
 * (gjs/fake_notification_server.ts). An app started with `env` is unique on that bus and sends
 * its desktop notifications there; `invoke` clicks one.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { bundleGjsScript, startSessionBus, stopSessionBus } from './gjs_tools.ts';
import { tempDir, waitFor } from './harness.ts';

export interface SentNotification {
  readonly id: number;
  readonly summary: string;
  readonly body: string;
  readonly actions: readonly string[];
}

export class NotificationServer {
  readonly lines: string[] = [];

  private constructor(
    private readonly daemon: ChildProcess,
    private readonly server: ChildProcess,
    readonly env: NodeJS.ProcessEnv,
  ) {
    let partial = '';
    server.stdout?.on('data', (chunk: Buffer) => {
      partial += chunk.toString('utf8');
      const complete = partial.split('\n');
      partial = complete.pop() ?? '';
      this.lines.push(...complete);
    });
  }

  static async start(): Promise<NotificationServer> {
    const bundle = await bundleGjsScript(
      'fake_notification_server',
      await tempDir('notifications'),
    );
    const { daemon, address } = await startSessionBus();
    const env = { DBUS_SESSION_BUS_ADDRESS: address };
    const server = spawn('gjs', ['-m', bundle], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, ...env },
    });
    const started = new NotificationServer(daemon, server, env);
    await waitFor('the notification server', () =>
      started.lines.includes('ready') ? true : undefined,
    );
    return started;
  }

  /** The notifications sent so far. */
  get sent(): SentNotification[] {
    return this.lines
      .filter((line) => line.startsWith('{"id"'))
      .map((line) => JSON.parse(line) as SentNotification);
  }

  /** A click on the notification: its default action, unless another is named. */
  invoke(id: number, action = 'default'): void {
    this.server.stdin?.write(`invoke ${id} ${action}\n`);
  }

  async stop(): Promise<void> {
    this.server.stdin?.end();
    if (this.server.exitCode === null && this.server.signalCode === null) {
      this.server.kill('SIGTERM');
    }
    await stopSessionBus(this.daemon);
  }
}
