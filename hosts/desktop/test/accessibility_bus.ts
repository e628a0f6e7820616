/**
 * What a screen reader reads: a private D-Bus session bus, on which the accessibility bus
 * (at-spi2-core's launcher and registry) starts on demand; an app started with `env` publishes
 * its accessible tree there, and `read()` walks it (gjs/accessibility_tree.ts).
 */
import { type ChildProcess, execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { bundleGjsScript, startSessionBus, stopSessionBus } from './gjs_tools.ts';
import { tempDir } from './harness.ts';

const run = promisify(execFile);

export interface AccessibleNode {
  readonly app: string;
  readonly role: string;
  readonly name: string;
  readonly description: string;
}

export class AccessibilityBus {
  private constructor(
    private readonly daemon: ChildProcess,
    private readonly reader: string,
    readonly env: NodeJS.ProcessEnv,
  ) {}

  static async start(): Promise<AccessibilityBus> {
    const reader = await bundleGjsScript('accessibility_tree', await tempDir('session-bus'));
    const { daemon, address } = await startSessionBus();
    return new AccessibilityBus(daemon, reader, {
      DBUS_SESSION_BUS_ADDRESS: address,
      // GTK 4 publishes its tree over AT-SPI itself; the variable only silences GTK 3's bridge.
      NO_AT_BRIDGE: '1',
    });
  }

  /** Every accessible object on the bus; with `press`, also activates that button. */
  async read(press?: string): Promise<{ nodes: AccessibleNode[]; pressed: boolean }> {
    const { stdout } = await run(
      'gjs',
      ['-m', this.reader, ...(press !== undefined ? ['press', press] : [])],
      { env: { ...process.env, ...this.env }, timeout: 30_000, maxBuffer: 16 * 1024 * 1024 },
    );
    const lines = stdout
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    return {
      nodes: lines.filter((l) => typeof l.role === 'string') as unknown as AccessibleNode[],
      pressed: lines.some((l) => l.pressed === true),
    };
  }

  async stop(): Promise<void> {
    await stopSessionBus(this.daemon);
  }
}
