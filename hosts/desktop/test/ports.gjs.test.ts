/**
 * The desktop host's ports on their real components: the HTTP transport against real HTTPS
 * servers on loopback (the local CA as the extra authority), the packaged assets, the loopback
 * server and the URL launcher with a scheme handler registered in temporary XDG folders.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { createServer as createHttpsServer, type Server } from 'node:https';
import { createServer as createTcpServer } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import { ensureLocalCertificates } from '../../../dev/certs.ts';
import { type OversizedReply, oversizedReply } from '../../node/oversized_reply.ts';
import { gjsEnvironment } from '../run.ts';
import { schemeHandler, tempDir, waitFor } from './harness.ts';

interface Outcome {
  readonly name: string;
  readonly ok: boolean;
  readonly detail: unknown;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createTcpServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        resolve(typeof address === 'object' && address !== null ? address.port : 0),
      );
    });
  });
}

function listen(server: Server, host: string): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, host, () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}

describe('desktop ports on GJS', () => {
  const servers: Server[] = [];
  let outcomes: Outcome[] = [];
  let received = '';
  let stderr = '';
  const oversized: OversizedReply[] = [];

  before(async () => {
    const certs = await ensureLocalCertificates(await tempDir('port-certs'));
    const handler: Parameters<typeof createHttpsServer>[1] = (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        if (request.url === '/ok') {
          response.writeHead(200, { 'X-Test': 'a', 'Content-Type': 'text/plain' }).end('hello');
        } else if (request.url === '/redirect') {
          response.writeHead(302, { Location: '/ok' }).end();
        } else if (request.url === '/echo') {
          const body = Buffer.concat(chunks).toString('utf8');
          response
            .writeHead(200, { 'Content-Type': 'application/json' })
            .end(JSON.stringify({ headers: request.headers, body }));
        } else if (request.url === '/oversized' || request.url === '/declared') {
          const reply = oversizedReply({ declareLength: request.url === '/declared' });
          oversized.push(reply);
          reply.handler(request, response);
        } else if (request.url === '/mebibyte') {
          oversizedReply({ capBytes: 1_048_576 }).handler(request, response);
        } else if (request.url !== '/stall') {
          response.writeHead(404).end();
        }
      });
    };
    const tls = { key: certs.serverKeyPem, cert: certs.serverCertPem };
    const main = createHttpsServer(tls, handler);
    const other = createHttpsServer(tls, handler);
    servers.push(main, other);
    const port = await listen(main, '127.0.0.1');
    const otherPort = await listen(other, '127.0.0.2');

    const work = await tempDir('ports');
    await mkdir(join(work, 'root/assets/images'), { recursive: true });
    await writeFile(join(work, 'root/assets/images/a.txt'), 'packaged');
    await writeFile(join(work, 'root/secret.txt'), 'not packaged');
    // A link inside the packaged folder that points out of it.
    await symlink('../..', join(work, 'root/assets/images/link-out'));
    const scheme = await schemeHandler('x-vantor-test');
    const bundle = join(work, 'runner.js');
    await build({
      entryPoints: [join(import.meta.dirname, 'gjs/ports_runner.ts')],
      outfile: bundle,
      bundle: true,
      format: 'esm',
      platform: 'neutral',
      target: 'firefox102',
      external: ['gi://*', 'system'],
      logLevel: 'warning',
    });
    const config = {
      base: `https://localhost:${port}`,
      otherHostBase: `https://127.0.0.2:${otherPort}`,
      caPem: certs.caPem,
      assetsRoot: join(work, 'root'),
      freePort: await freePort(),
      handledScheme: 'x-vantor-test',
    };
    const child = spawn('gjs', ['-m', bundle], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: gjsEnvironment({ PORTS_CONFIG: JSON.stringify(config), ...scheme.env }),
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
    stderr = err;
    outcomes = out
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Outcome);
    received = await waitFor('the scheme handler', async () => {
      const text = await readFile(scheme.received, 'utf8').catch(() => '');
      return text === '' ? undefined : text;
    });
  });

  after(async () => {
    for (const server of servers) await new Promise((resolve) => server.close(resolve));
  });

  const outcome = (name: string): unknown => {
    const found = outcomes.find((o) => o.name === name);
    assert.ok(found !== undefined, `the check "${name}" ran`);
    assert.ok(found.ok, String(found.detail));
    return found.detail;
  };

  test('HTTPS through the extra authority, headers in lower case', () => {
    assert.deepEqual(outcome('GET through the extra authority'), {
      status: 200,
      body: 'hello',
      xTest: 'a',
    });
  });

  test('redirects are handed back, not followed', () => {
    assert.deepEqual(outcome('a redirect is answered, not followed'), {
      status: 302,
      location: '/ok',
    });
  });

  test('POST: the body and the content type as given, with its length', () => {
    const echo = outcome('POST sends the body and the content type as given') as {
      headers: Record<string, string>;
      body: string;
    };
    assert.equal(echo.body, '{"token":"abc"}');
    assert.equal(echo.headers['content-type'], 'application/json');
    assert.equal(echo.headers['content-length'], '15');
    assert.equal(echo.headers['x-super-platform-signature'], '0123');
  });

  test('refused: an unknown authority, a certificate for another host; a time-out', () => {
    assert.match(String(outcome('no extra authority: the certificate is refused')), /certificate/i);
    assert.match(String(outcome('another host name: the certificate is refused')), /certificate/i);
    assert.match(String(outcome('no reply in time: a time-out error')), /time-out/);
  });

  test('onceSent: called when the request is written, with no reply yet, for that URL only, once', () => {
    assert.deepEqual(
      outcome('onceSent: when the request is out, before any reply; for that URL, once'),
      { afterOther: 0, afterStalled: 1, afterSecond: 1 },
    );
  });

  test('a body past its limit: the read stops there and fails, naming the limit', async () => {
    const detail = outcome('a body past its limit stops the read') as {
      streamed: string;
      declared: string;
      fits: number;
    };
    assert.match(detail.streamed, /larger than 1 MiB \(1048576 bytes\)/);
    assert.match(detail.declared, /larger than 1 MiB \(1048576 bytes\)/);
    assert.equal(detail.fits, 1_048_576);
    assert.equal(oversized.length, 2);
    for (const reply of oversized) {
      await reply.closed;
      // The 64 MiB reply was dropped after the first MiB and what the sockets had buffered
      // (loopback buffers grow to a few MiB).
      assert.ok(reply.written() < 16 * 1_048_576, `the server wrote ${reply.written()} bytes`);
    }
  });

  test('a time-out and the replies leave no GLib criticals behind', () => {
    outcome('no reply in time: a time-out error');
    assert.doesNotMatch(stderr, /CRITICAL|Source ID \d+ was not found/);
  });

  test('packaged assets: only paths inside the assets folder can be read', () => {
    const detail = outcome('assets: reads inside the packaged folder only') as {
      inside: string;
      refused: Record<string, string>;
    };
    assert.equal(detail.inside, 'packaged');
    for (const [path, message] of Object.entries(detail.refused)) {
      assert.match(message, /Unable to load asset/, `${JSON.stringify(path)} is refused`);
    }
    assert.match(detail.refused['assets/missing.png'] ?? '', /No such file/);
  });

  test('loopback server: the handler answers, a taken port is an error', () => {
    const detail = outcome(
      'loopback server: answers with the handler, a taken port is an error',
    ) as {
      seen: string[];
      reply: { status: number; type: string; length: number };
      second: string;
    };
    // The request's Host header reaches the handler, which answers only the loopback names.
    // (Later checks send more requests to the same server.)
    assert.match(detail.seen[0] ?? '', /^GET \/assets\/images\/home\.png\?x=1 127\.0\.0\.1:\d+$/);
    assert.ok(
      detail.seen.every((line) => /^(GET|HEAD) /.test(line)),
      detail.seen.join('\n'),
    );
    assert.deepEqual(detail.reply, { status: 200, type: 'image/png', length: 3 });
    assert.match(detail.second, /Address already in use/);
  });

  test('loopback server: a body or another method is refused unread, two Host lines too; bad escapes are an unreadable asset', () => {
    const detail = outcome(
      'loopback server: only GET and HEAD without a body, one Host, any escape',
    ) as Record<string, string>;
    // A GiB announced and never sent: the answer comes at once, without the body.
    assert.equal(detail.post, 'HTTP/1.1 405 Method Not Allowed (closed)');
    assert.equal(detail.put, 'HTTP/1.1 405 Method Not Allowed (closed)');
    assert.equal(detail.getWithBody, 'HTTP/1.1 413 Content Too Large (closed)');
    assert.equal(detail.chunked, 'HTTP/1.1 413 Content Too Large (closed)');
    assert.equal(detail.twoHosts, 'HTTP/1.1 400 Bad Request (closed)');
    assert.equal(detail.badEscape, 'HTTP/1.1 200 OK (closed)');
    assert.equal(detail.head, 'HTTP/1.1 200 OK (closed)');
    // Escapes of bytes that are no UTF-8: an unreadable asset, said in one line, no critical.
    assert.equal(detail.notes, 'Asset not served: the path is no UTF-8 text once decoded');
    assert.doesNotMatch(stderr, /UTF-8|CRITICAL/);
  });

  test('an unhandled rejection becomes one line that says where it came from', () => {
    const lines = outcome('a rejected promise nobody handles: one report line') as string[];
    assert.equal(lines.length, 1);
    assert.match(lines[0] ?? '', /^Unhandled error: .*runner\.js:\d+/);
  });

  test('URL launcher: can launch only with a handler; launching reaches it', () => {
    assert.deepEqual(outcome('URL launcher: a handler for the scheme, or none'), {
      handled: true,
      unhandled: false,
      launched: true,
    });
    assert.equal(received.trim(), 'x-vantor-test:hello');
  });
});
