/**
 * What the tests' stand-ins on D-Bus share: a GJS script of gjs/ bundled for `gjs -m`, and a
 * private session bus.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import { waitFor } from './harness.ts';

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

/** A session bus of its own (dbus-daemon), and its address for DBUS_SESSION_BUS_ADDRESS. */
export async function startSessionBus(): Promise<{ daemon: ChildProcess; address: string }> {
  const daemon = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--address=unix:tmpdir=/tmp', '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  let address = '';
  daemon.stdout?.on('data', (chunk: Buffer) => {
    address += chunk.toString('utf8');
  });
  await waitFor('the private session bus', () => (address.includes('\n') ? true : undefined));
  return { daemon, address: address.trim() };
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
