/**
 * The tests' private session buses are apart: each one's accessibility bus (started on demand,
 * as an app's toolkit starts it) listens on a socket of its own, which stays while another bus
 * ends, and a bus that ends takes the services it started with it.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { startSessionBus } from './gjs_tools.ts';
import { waitFor } from './harness.ts';

const run = promisify(execFile);

/** Asks the bus for the accessibility bus, which starts it; answers its socket's path. */
async function accessibilitySocket(address: string): Promise<string> {
  const { stdout } = await run(
    'gdbus',
    [
      'call',
      '--session',
      '--dest',
      'org.a11y.Bus',
      '--object-path',
      '/org/a11y/bus',
      '--method',
      'org.a11y.Bus.GetAddress',
    ],
    { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, timeout: 20_000 },
  );
  const path = /unix:path=([^,']+)/.exec(stdout)?.[1];
  assert.ok(path !== undefined, `a socket path in ${stdout}`);
  return path;
}

/** Live processes (not zombies) whose command line names `needle`. */
function liveProcessesNaming(needle: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const state = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
        return state !== 'Z' && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(needle);
      } catch {
        return false;
      }
    })
    .map(Number);
}

test('two private session buses: accessibility buses of their own, ended with their bus', async () => {
  const first = await startSessionBus();
  const second = await startSessionBus();
  try {
    const firstSocket = await accessibilitySocket(first.address);
    const secondSocket = await accessibilitySocket(second.address);
    assert.notEqual(firstSocket, secondSocket, 'one accessibility bus socket for each');
    await first.stop();
    await waitFor('the first accessibility bus to end', () =>
      liveProcessesNaming(firstSocket).length === 0 ? true : undefined,
    );
    assert.ok(existsSync(secondSocket), 'the other bus keeps its socket');
    assert.equal(await accessibilitySocket(second.address), secondSocket);
  } finally {
    await first.stop();
    await second.stop();
  }
});
