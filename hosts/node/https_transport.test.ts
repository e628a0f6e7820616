import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createNodeHttpsTransport, loopbackAwareLookup } from './https_transport.ts';
import { oversizedReply } from './oversized_reply.ts';
import {
  createTestCa,
  startTestHttpsServer,
  type TestCa,
  type TestHttpsServer,
} from './test_tls.ts';

let ca: TestCa;
let server: TestHttpsServer;

before(async () => {
  ca = createTestCa();
  server = await startTestHttpsServer(ca, (request, response) => {
    if (request.path === '/redirect') {
      response.writeHead(302, { Location: '/elsewhere', 'X-Twice': 'a' });
    } else if (request.path === '/slow') {
      setTimeout(() => response.end('late'), 2000);
      return;
    }
    response.end(`hello ${request.method}`);
  });
});

after(async () => {
  await server.close();
  ca.remove();
});

test('"localhost" and every "*.localhost" name resolve to 127.0.0.1', async () => {
  for (const name of ['localhost', 'api.localhost', 'a.b.LOCALHOST', 'localhost.']) {
    const address = await new Promise((resolve, reject) =>
      loopbackAwareLookup(name, {}, (error, found) => (error ? reject(error) : resolve(found))),
    );
    assert.equal(address, '127.0.0.1', name);
    const all = await new Promise((resolve) =>
      loopbackAwareLookup(name, { all: true }, (_error, found) => resolve(found)),
    );
    assert.deepEqual(all, [{ address: '127.0.0.1', family: 4 }]);
  }
  const transport = createNodeHttpsTransport({ caPem: ca.caPem });
  const reply = await transport.send({
    method: 'GET',
    url: `https://api.localhost:${server.port}/`,
    headers: [],
    timeoutMs: 5000,
  });
  assert.equal(Buffer.from(reply.body).toString(), 'hello GET');
});

test('header names go out as given; reply header names come back lower case, redirects unfollowed', async () => {
  server.received.length = 0;
  const transport = createNodeHttpsTransport({ caPem: ca.caPem });
  const reply = await transport.send({
    method: 'POST',
    url: `https://127.0.0.1:${server.port}/redirect`,
    headers: [
      ['X-Mixed-Case', '1'],
      ['content-length', '2'],
    ],
    body: new Uint8Array([0x68, 0x69]),
    timeoutMs: 5000,
  });
  assert.equal(reply.status, 302);
  assert.ok(reply.headers.some(([name, value]) => name === 'location' && value === '/elsewhere'));
  assert.ok(reply.headers.some(([name]) => name === 'x-twice'));
  assert.equal(server.received.length, 1);
  const names = server.received[0]?.rawHeaders.map(([name]) => name);
  assert.deepEqual(names?.slice(0, 2), ['X-Mixed-Case', 'content-length']);
  assert.equal(server.received[0]?.body.toString(), 'hi');
});

test('errors name their cause', async () => {
  const cases: [string, ReturnType<typeof createNodeHttpsTransport>, number, RegExp][] = [
    [
      `https://localhost:${server.port}/`,
      createNodeHttpsTransport(),
      5000,
      /certificate is not trusted/,
    ],
    [
      `https://localhost:${server.port}/slow`,
      createNodeHttpsTransport({ caPem: ca.caPem }),
      200,
      /timed out after 200 ms/,
    ],
    ['https://localhost:1/', createNodeHttpsTransport(), 5000, /connection was refused/],
    ['http://localhost/', createNodeHttpsTransport(), 5000, /only https URLs/],
  ];
  for (const [url, transport, timeoutMs, pattern] of cases) {
    await assert.rejects(
      transport.send({ method: 'GET', url, headers: [], timeoutMs }),
      (error: Error) => {
        assert.equal(error.name, 'HttpTransportError');
        assert.match(error.message, new RegExp(`^GET ${url.replace(/[.?/]/g, '\\$&')} failed: `));
        assert.match(error.message, pattern);
        return true;
      },
    );
  }
});

test('a body past its limit stops the read and fails, naming the limit', async () => {
  const transport = createNodeHttpsTransport({ caPem: ca.caPem });
  const limit = 1_048_576;
  for (const declareLength of [false, true]) {
    const reply = oversizedReply({ declareLength });
    server.setHandler(reply.handler);
    await assert.rejects(
      transport.send({
        method: 'GET',
        url: `https://localhost:${server.port}/big`,
        headers: [],
        timeoutMs: 20_000,
        maxBodyBytes: limit,
      }),
      (error: Error) => {
        assert.equal(error.name, 'ReplyTooLargeError');
        assert.match(error.message, /larger than 1 MiB \(1048576 bytes\)/);
        return true;
      },
    );
    await reply.closed;
    // The socket's buffers let a few MiB through before the client's close arrives; the
    // reply was 64 MiB long.
    assert.ok(reply.written() < 16 * limit, `the server wrote ${reply.written()} bytes`);
  }
  const fits = oversizedReply({ capBytes: limit });
  server.setHandler(fits.handler);
  const whole = await transport.send({
    method: 'GET',
    url: `https://localhost:${server.port}/fits`,
    headers: [],
    timeoutMs: 20_000,
    maxBodyBytes: limit,
  });
  assert.equal(whole.body.length, limit);
});
