// The dev-stack command as a person runs it: banner, request lines, clean stop, refusals.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { fetchText } from './client.ts';

const script = fileURLToPath(new URL('../scripts/dev-stack.mjs', import.meta.url));
let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantor-dev-stack-'));
});
after(() => rm(dir, { recursive: true, force: true }));

interface Run {
  child: ChildProcess;
  output: () => string;
  waitFor: (pattern: RegExp, timeoutMs?: number) => Promise<RegExpExecArray>;
  exit: Promise<number | null>;
}

function runCommand(args: string[]): Run {
  const child = spawn(process.execPath, [script, '--cert-dir', join(dir, 'certs'), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return {
    child,
    output: () => output,
    exit,
    async waitFor(pattern, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const match = pattern.exec(output);
        if (match !== null) return match;
        if (Date.now() > deadline || child.exitCode !== null) {
          throw new Error(`no ${pattern} in the output:\n${output}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

const freePorts = ['--gateway-port', '0', '--site-port', '0', '--push-port', '0'];

test('prints its URLs and each request, and stops cleanly on SIGTERM', async () => {
  const run = runCommand([...freePorts, '--gateway-mode', 'status-500']);
  try {
    const gateway = (await run.waitFor(/gateway +https:\/\/(localhost:\d+)\/api\/sites/))[1]!;
    await run.waitFor(/demo site +https:\/\/localhost:\d+\//);
    await run.waitFor(/API +https:\/\/api\.localhost:\d+\/api\/fcm-tokens/);
    await run.waitFor(/push emulator +https:\/\/127\.0\.0\.1:\d+/);
    await run.waitFor(/profile +/);
    const caPem = readFileSync(join(dir, 'certs', 'ca.pem'), 'utf8');
    const reply = await fetchText(`https://${gateway}/api/sites/vt`, { caPem });
    assert.equal(reply.status, 500);
    await run.waitFor(/\[gateway\] GET \/api\/sites\/vt -> 500 \(mode status-500\)/);
  } finally {
    run.child.kill('SIGTERM');
  }
  assert.equal(await run.exit, 0);
  assert.match(run.output(), /Local stack stopped\./);
});

test('refuses a host other than loopback, and names a port already taken', async () => {
  const refused = runCommand([...freePorts, '--host', '0.0.0.0']);
  assert.equal(await refused.exit, 1);
  assert.match(refused.output(), /127\.0\.0\.1 only and refuses host "0\.0\.0\.0"/);

  const blocker = createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const taken = String((blocker.address() as { port: number }).port);
  try {
    const clash = runCommand(['--gateway-port', taken, '--site-port', '0', '--push-port', '0']);
    assert.equal(await clash.exit, 1);
    assert.match(
      clash.output(),
      new RegExp(`Port ${taken} on 127\\.0\\.0\\.1 \\(gateway\\) is already in use`),
    );
  } finally {
    await new Promise((resolve) => blocker.close(resolve));
  }
});
