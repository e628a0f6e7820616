/**
 * What the tests' stand-ins on D-Bus share: a GJS script of gjs/ bundled for `gjs -m`, and a
 * private session bus.
 */
import { type ChildProcess, spawn } from 'node:child_process';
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
