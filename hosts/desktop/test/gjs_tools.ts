/**
 * What the tests' stand-ins on D-Bus share: a GJS script of gjs/ bundled for `gjs -m`, and a
 * private session bus.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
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

/**
 * A session bus of its own (dbus-daemon), and its address for DBUS_SESSION_BUS_ADDRESS. The
 * services it starts on demand get a runtime folder of their own: the accessibility bus puts
 * its socket at `$XDG_RUNTIME_DIR/at-spi/bus_<display>` (`~/.cache/at-spi` without one), a
 * path that another run's launcher on a display of the same number takes over, or removes
 * when it ends, so that this run's readers find no socket there.
 */
export async function startSessionBus(): Promise<{ daemon: ChildProcess; address: string }> {
  const runtimeDir = await mkdtemp(join(tmpdir(), 'vantor-runtime-'));
  await chmod(runtimeDir, 0o700);
  const daemon = spawn(
    'dbus-daemon',
    ['--session', '--nofork', '--address=unix:tmpdir=/tmp', '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir } },
  );
  daemon.once('exit', () => void rm(runtimeDir, { recursive: true, force: true }));
  let address = '';
  daemon.stdout?.on('data', (chunk: Buffer) => {
    address += chunk.toString('utf8');
  });
  await waitFor('the private session bus', () => (address.includes('\n') ? true : undefined));
  return { daemon, address: address.trim() };
}

/**
 * Ends a private session bus and what it started on demand (the accessibility bus's launcher,
 * its own bus daemon and registry), which outlive the bus if left alone.
 */
export async function stopSessionBus(daemon: ChildProcess): Promise<void> {
  if (daemon.pid === undefined || daemon.exitCode !== null || daemon.signalCode !== null) return;
  const started = await descendantsOf(daemon.pid);
  const ended = new Promise<void>((resolve) => {
    const hard = setTimeout(() => daemon.kill('SIGKILL'), 5000);
    daemon.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
  });
  daemon.kill('SIGTERM');
  for (const pid of started) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  await ended;
}

/** Every process below `pid`, read from /proc (Linux). */
async function descendantsOf(pid: number): Promise<number[]> {
  const parents = new Map<number, number[]>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may hold spaces; the parent's pid is the second field after it.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
    } catch {
      // ended while the list was read
    }
  }
  const found: number[] = [];
  const visit = (at: number) => {
    for (const child of parents.get(at) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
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
