/**
 * The gateway lookup through its child process (lookup_process.ts, lookup_child.ts) on real
 * components: the built child entry under gjs against a real HTTPS server on loopback, with the
 * local CA as the extra authority, and children that fail in each way a process can.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:https';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import { ensureLocalCertificates } from '../../../dev/certs.ts';
import { gjsEnvironment } from '../run.ts';
import { tempDir } from './harness.ts';

interface Outcome {
  readonly name: string;
  readonly ok: boolean;
  readonly detail: unknown;
}

async function bundle(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    target: 'firefox102',
    external: ['gi://*', 'system'],
    logLevel: 'warning',
  });
}

describe('the gateway lookup through its child process', () => {
  let server: Server;
  let outcomes: Outcome[] = [];

  before(async () => {
    const certs = await ensureLocalCertificates(await tempDir('lookup-certs'));
    server = createServer({ key: certs.serverKeyPem, cert: certs.serverCertPem }, (req, res) => {
      if (req.url === '/ok') res.writeHead(200, { 'X-Test': 'a' }).end('{"msg":"ok"}');
      else if (req.url === '/redirect') res.writeHead(302, { Location: '/ok' }).end();
      else if (req.url === '/large') res.writeHead(200).end(' '.repeat(4096));
      else if (req.url !== '/stall') res.writeHead(404).end();
    });
    const port = await new Promise<number>((resolve) =>
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        resolve(typeof address === 'object' && address !== null ? address.port : 0);
      }),
    );
    const work = await tempDir('lookup-process');
    const runner = join(work, 'runner.js');
    const childEntry = join(work, 'lookup.js');
    await bundle(join(import.meta.dirname, 'gjs/lookup_process_runner.ts'), runner);
    await bundle(join(import.meta.dirname, '../src/lookup_child.ts'), childEntry);
    const config = { base: `https://localhost:${port}`, caPem: certs.caPem, childEntry };
    const child = spawn('gjs', ['-m', runner], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: gjsEnvironment({ LOOKUP_CONFIG: JSON.stringify(config) }),
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    const status = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    assert.equal(status, 0, `the runner failed:\n${out}\n${err}`);
    assert.doesNotMatch(err, /CRITICAL|WARNING/, 'no GLib criticals or warnings');
    outcomes = out
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Outcome);
  });

  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const outcome = (name: string): Record<string, unknown> => {
    const found = outcomes.find((o) => o.name === name);
    assert.ok(found !== undefined, `the check "${name}" ran`);
    assert.ok(found.ok, String(found.detail));
    return found.detail as Record<string, unknown>;
  };

  test('a reply through the child: status, headers and body; "sent" before it; no child left', () => {
    assert.deepEqual(
      outcome('the lookup through the child: status, headers, body; sent before the reply'),
      { status: 200, body: '{"msg":"ok"}', xTest: 'a', order: ['sent', 'reply'], childLeft: false },
    );
    assert.deepEqual(
      outcome('a redirect is handed back, not followed; the next hop goes through the app'),
      { first: [302, '/ok'], second: 302 },
    );
  });

  test("its errors are the app transport's own: certificate, time-out, size limit", () => {
    const errors = outcome(
      'errors as in the app: an unknown authority, a time-out, a body past its limit',
    ) as Record<string, [string, string]>;
    for (const [kind, [child, inProcess]] of Object.entries(errors)) {
      assert.equal(child, inProcess, kind);
    }
    assert.match(errors.timeOut?.[0] ?? '', /no reply within 300 ms \(time-out\)/);
    assert.match(errors.tooLarge?.[0] ?? '', /^ReplyTooLargeError: .*larger than/);
    assert.doesNotMatch(errors.certificate?.[0] ?? '', /time-out|helper/);
  });

  test('a child that ends without a reply, writes garbage or hangs: a failed lookup, no child left', () => {
    const failures = outcome(
      'a child that ends without a reply, or writes garbage: a failed lookup',
    );
    assert.match(String(failures.silent), /ended without a reply/);
    assert.match(String(failures.missing), /ended without a reply/);
    assert.match(String(failures.garbage), /gave no usable reply/);
    assert.match(String(failures.notJson), /gave no usable reply/);
    const hung = outcome(
      'a child that outlives the time limit: a time-out, and the child is ended',
    );
    assert.match(String(hung.message), /^Error: .* no reply within 300 ms \(time-out\)$/);
    assert.deepEqual(
      { ...hung, message: undefined },
      { message: undefined, inTime: true, childLeft: false },
    );
  });

  test('other requests, and a lookup asked with other limits, go through the app', () => {
    assert.deepEqual(
      outcome('a request other than the lookup, or with other limits, goes through the app'),
      { other: 302, longer: 200, childRunning: true, childLeft: false },
    );
  });
});
