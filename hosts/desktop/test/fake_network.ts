/**
 * A network the tests can switch off and on: a private D-Bus system bus with a stand-in for
 * NetworkManager on it (gjs/fake_network_manager.ts). An app started with `env` uses GIO's own
 * NetworkManager monitor against it, so the app sees what it would see on a desktop where
 * NetworkManager reports the network going and coming back.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { bundleGjsScript, startSystemBus } from './gjs_tools.ts';
import { tempDir, waitFor } from './harness.ts';

export class FakeNetwork {
  private output = '';

  private constructor(
    private readonly bus: ChildProcess,
    private readonly manager: ChildProcess,
    readonly env: NodeJS.ProcessEnv,
  ) {
    manager.stdout?.on('data', (chunk: Buffer) => {
      this.output += chunk.toString('utf8');
    });
  }

  static async start(): Promise<FakeNetwork> {
    const dir = await tempDir('system-bus');
    const { daemon: bus, address } = await startSystemBus(dir);
    const bundle = await bundleGjsScript('fake_network_manager', dir);
    const manager = spawn('gjs', ['-m', bundle], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: address },
    });
    const network = new FakeNetwork(bus, manager, {
      DBUS_SYSTEM_BUS_ADDRESS: address,
      GIO_USE_NETWORK_MONITOR: 'networkmanager',
    });
    await waitFor(
      'the stand-in NetworkManager',
      () => (network.output.includes('ready\n') ? true : undefined),
      10_000,
    );
    return network;
  }

  /** Switches the network and waits until the change has been announced on the bus. */
  async set(online: boolean): Promise<void> {
    const expected = `state ${online ? 70 : 20}\n`;
    const seen = this.output.length;
    this.manager.stdin?.write(online ? 'online\n' : 'offline\n');
    await waitFor(
      `NetworkManager to report ${online ? 'online' : 'offline'}`,
      () => (this.output.slice(seen).includes(expected) ? true : undefined),
      5000,
    );
  }

  async stop(): Promise<void> {
    this.manager.stdin?.end();
    for (const child of [this.manager, this.bus]) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }
  }
}
