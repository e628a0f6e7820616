/**
 * A position the tests control: a private D-Bus system bus with a stand-in for GeoClue on it
 * (gjs/fake_geoclue.ts). An app started with `env` has WebKit's own GeoClue client talk to it,
 * as it would to the geoclue daemon of a desktop.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { bundleGjsScript, startSystemBus } from './gjs_tools.ts';
import { tempDir, waitFor } from './harness.ts';

export interface Fix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

export class FakeGeoClue {
  private output = '';

  private constructor(
    private readonly bus: ChildProcess,
    private readonly daemon: ChildProcess,
    readonly env: NodeJS.ProcessEnv,
  ) {
    daemon.stdout?.on('data', (chunk: Buffer) => {
      this.output += chunk.toString('utf8');
    });
  }

  static async start(fix: Fix): Promise<FakeGeoClue> {
    const dir = await tempDir('geoclue');
    const bundle = await bundleGjsScript('fake_geoclue', dir);
    const { daemon: bus, address } = await startSystemBus(dir);
    const daemon = spawn('gjs', ['-m', bundle], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: {
        ...process.env,
        DBUS_SYSTEM_BUS_ADDRESS: address,
        FAKE_GEOCLUE_FIX: `${fix.latitude} ${fix.longitude} ${fix.accuracy}`,
      },
    });
    const geoclue = new FakeGeoClue(bus, daemon, { DBUS_SYSTEM_BUS_ADDRESS: address });
    await waitFor(
      'the stand-in GeoClue',
      () => (geoclue.output.includes('ready\n') ? true : undefined),
      10_000,
    );
    return geoclue;
  }

  /** The calls clients made, one per line ("GetClient", "DesktopId <id>", "Start", …). */
  get calls(): string[] {
    return this.output.split('\n').filter((line) => line !== '' && line !== 'ready');
  }

  async stop(): Promise<void> {
    this.daemon.stdin?.end();
    for (const child of [this.daemon, this.bus]) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }
  }
}
