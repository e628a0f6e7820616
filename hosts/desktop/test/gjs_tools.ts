/**
 * What the tests' stand-ins on D-Bus share: a GJS script of gjs/ bundled for `gjs -m`, and a
 * private session bus.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import { tempDir, waitFor } from './harness.ts';

/** Bundles gjs/<name>.ts into `dir`; answers the bundle's path. */
export async function bundleGjsScript(name: string, dir: string): Promise<string> {
  const outfile = join(dir, `${name}.js`);
  await build({
    entryPoints: [join(import.meta.dirname, 'gjs', `${name}.ts`)],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    target: 'firefox102',
    external: ['gi://*'],
    logLevel: 'warning',
  });
  return outfile;
}

/** A session bus of a test's own, with the services it started on demand. */
export interface PrivateSessionBus {
  /** For DBUS_SESSION_BUS_ADDRESS. */
  readonly address: string;
  /** Ends the bus and every service it started (the accessibility bus among them). */
  stop(): Promise<void>;
}

/**
 * A session bus of its own (dbus-daemon) with a runtime folder of its own. An app on the bus
 * starts the accessibility bus (at-spi-bus-launcher), which listens on a socket in
 * $XDG_RUNTIME_DIR/at-spi/ named by $DISPLAY; with neither set (so here) that is one fixed
 * path, ~/.cache/at-spi/bus, for every such bus on the machine. Each new accessibility bus
 * takes the path over and each one that ends deletes it, so a screen reader of one test would
 * reach another test's bus, or none. The daemon also leads a process group of its own, which
 * the services it starts inherit: `stop()` ends them with it instead of leaving them behind.
 */
export async function startSessionBus(): Promise<PrivateSessionBus> {
  const runtimeDir = await tempDir('runtime');
  const daemon = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--address=unix:tmpdir=/tmp', '--print-address=1'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
      env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir },
    },
  );
  let address = '';
  daemon.stdout?.on('data', (chunk: Buffer) => {
    address += chunk.toString('utf8');
  });
  await waitFor('the private session bus', () => (address.includes('\n') ? true : undefined));
  const group = daemon.pid as number;
  const running = () => {
    try {
      process.kill(-group, 0);
      return true;
    } catch {
      return false;
    }
  };
  return {
    address: address.trim(),
    stop: async () => {
      if (!running()) return;
      process.kill(-group, 'SIGTERM');
      // Ended processes of the group stay as zombies until reaped: wait for the daemon itself.
      await waitFor('the session bus to end', () =>
        daemon.exitCode !== null || daemon.signalCode !== null ? true : undefined,
      ).catch(() => process.kill(-group, 'SIGKILL'));
      await rm(runtimeDir, { recursive: true, force: true });
    },
  };
}

const SYSTEM_BUS_CONFIG = (socket: string) => `<!DOCTYPE busconfig PUBLIC
 "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/**
 * A system bus of its own (dbus-daemon) in `dir`, for the stand-ins of system services; its
 * address goes to DBUS_SYSTEM_BUS_ADDRESS.
 */
export async function startSystemBus(
  dir: string,
): Promise<{ daemon: ChildProcess; address: string }> {
  const socket = join(dir, 'bus.sock');
  await writeFile(join(dir, 'bus.conf'), SYSTEM_BUS_CONFIG(socket));
  const daemon = spawn('dbus-daemon', ['--config-file', join(dir, 'bus.conf'), '--nofork'], {
    stdio: 'ignore',
  });
  await waitFor('the private system bus', () => (existsSync(socket) ? true : undefined), 5000);
  return { daemon, address: `unix:path=${socket}` };
}
