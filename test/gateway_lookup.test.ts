/**
 * The gateway lookup against real HTTPS servers on 127.0.0.1 with a throw-away CA: what
 * succeeds, what fails, and that a failure changes neither site URL nor logs a success line.
 */
import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import { oversizedReply } from '../hosts/node/oversized_reply.ts';
import { attachTestPlatform, type TestPlatform } from '../hosts/node/test_platform.ts';
import {
  createTestCa,
  startTestHttpsServer,
  type TestCa,
  type TestHttpsServer,
} from '../hosts/node/test_tls.ts';
import { Application, lookupSiteDomain } from '../src/configs/application.ts';
import { PushNotificationsManager } from '../src/configs/push_notifications.ts';

const BUILT_IN_HOME = 'https://www.example.com/';
const BUILT_IN_API = 'https://api.example.com/';
const VALID = '{"msg":"ok","data":{"code":"vt","domain":"site.example.org"}}';

let ca: TestCa;
let otherCa: TestCa;
let gateway: TestHttpsServer;
let untrusted: TestHttpsServer;
let t: TestPlatform;

function reply(status: number, body: string | Buffer, contentType = 'application/json') {
  return (_request: unknown, response: ServerResponse) => {
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(body);
  };
}

function attach(gatewayHost: string): void {
  t = attachTestPlatform({ caPem: ca.caPem, settings: { gatewayHost, siteCode: 'vt' } });
}

async function expectFailure(pattern: RegExp, options?: { timeoutMs?: number }): Promise<void> {
  await assert.rejects(lookupSiteDomain(options), (error: unknown) => {
    assert.match(String(error), pattern);
    return true;
  });
  assert.equal(Application.homeUrl, BUILT_IN_HOME);
  assert.equal(Application.apiBaseUrl, BUILT_IN_API);
  assert.deepEqual(t.log.lines, [], 'a failed lookup logs nothing itself');
}

before(async () => {
  ca = createTestCa();
  otherCa = createTestCa('Some other CA');
  gateway = await startTestHttpsServer(ca);
  untrusted = await startTestHttpsServer(otherCa);
});

after(async () => {
  await gateway.close();
  await untrusted.close();
  ca.remove();
  otherCa.remove();
});

beforeEach(() => {
  gateway.received.length = 0;
  attach(gateway.host);
});

describe('a successful lookup', () => {
  test('rebuilds both URLs from the domain and logs the new home URL', async () => {
    gateway.setHandler(reply(200, VALID));
    await lookupSiteDomain();
    assert.equal(Application.homeUrl, 'https://site.example.org');
    assert.equal(Application.apiBaseUrl, 'https://api.site.example.org/');
    assert.deepEqual(t.log.lines, ['https://site.example.org']);
    const [request] = gateway.received;
    assert.equal(request?.method, 'GET');
    assert.equal(request?.path, '/api/sites/vt');
    // Only the transport's own headers: no content type, no credentials, no body.
    const names = request?.rawHeaders.map(([name]) => name.toLowerCase()).sort();
    assert.deepEqual(names, ['connection', 'host']);
    assert.equal(request?.body.length, 0);
  });

  test('an empty domain changes nothing and logs the built-in home URL', async () => {
    gateway.setHandler(reply(200, '{"msg":"ok","data":{"code":"vt","domain":""}}'));
    await lookupSiteDomain();
    assert.equal(Application.homeUrl, BUILT_IN_HOME);
    assert.equal(Application.apiBaseUrl, BUILT_IN_API);
    assert.deepEqual(t.log.lines, [BUILT_IN_HOME]);
  });

  test('the reply is read as JSON whatever its content type or charset says', async () => {
    for (const type of [
      'text/plain',
      'text/html; charset=iso-8859-1',
      'application/octet-stream',
    ]) {
      attach(gateway.host);
      gateway.setHandler(reply(200, VALID, type));
      await lookupSiteDomain();
      assert.equal(Application.homeUrl, 'https://site.example.org', type);
    }
  });

  test('malformed UTF-8 inside a string becomes replacement characters', async () => {
    const body = Buffer.concat([
      Buffer.from('{"msg":"o'),
      Buffer.from([0xff, 0xc3]),
      Buffer.from('","data":{"code":"v'),
      Buffer.from([0xe9]),
      Buffer.from('","domain":"caf\u00e9.example"}}'),
    ]);
    gateway.setHandler(reply(200, body));
    await lookupSiteDomain();
    // An international name is inserted as received; the engines convert it themselves.
    assert.equal(Application.homeUrl, 'https://caf\u00e9.example');
    assert.equal(Application.apiBaseUrl, 'https://api.caf\u00e9.example/');
  });

  test('a malformed byte inside the domain fails: the replacement character is no host', async () => {
    const body = Buffer.concat([
      Buffer.from('{"msg":"ok","data":{"code":"vt","domain":"caf'),
      Buffer.from([0xe9]),
      Buffer.from('.example"}}'),
    ]);
    gateway.setHandler(reply(200, body));
    await expectFailure(/InvalidDomainError: .*"caf\ufffd\.example".*no URL that can be loaded/);
  });

  test('a domain with a port or a path is inserted verbatim', async () => {
    gateway.setHandler(reply(200, '{"msg":"","data":{"code":"","domain":"Host.example:8443/x"}}'));
    await lookupSiteDomain();
    assert.equal(Application.homeUrl, 'https://Host.example:8443/x');
    assert.equal(Application.apiBaseUrl, 'https://api.Host.example:8443/x/');
  });
});

describe('redirects', () => {
  function chain(hops: number) {
    return (request: { path: string }, response: ServerResponse) => {
      const step = Number(/^\/hop\/(\d+)$/.exec(request.path)?.[1] ?? 0);
      if (step < hops) {
        // Absolute-path, relative and absolute forms of Location, in turn.
        const next = step + 1;
        const forms = [`/hop/${next}`, `${next}`, `${gateway.origin}/hop/${next}`];
        const location = forms[step % 3] as string;
        response.writeHead([302, 301, 303, 307, 308][step % 5] as number, { Location: location });
        response.end();
      } else {
        reply(200, VALID)(request, response);
      }
    };
  }

  test('five redirects in a row are followed', async () => {
    gateway.setHandler(chain(5));
    await lookupSiteDomain();
    assert.equal(Application.homeUrl, 'https://site.example.org');
    assert.deepEqual(
      gateway.received.map((r) => r.path),
      ['/api/sites/vt', '/hop/1', '/hop/2', '/hop/3', '/hop/4', '/hop/5'],
    );
  });

  test('a sixth redirect fails the lookup', async () => {
    gateway.setHandler(chain(6));
    await expectFailure(/TooManyRedirectsError: Too many redirects: more than 5/);
    assert.equal(gateway.received.length, 6, 'the sixth Location is not requested');
  });

  test('the time limit covers the whole chain', async () => {
    gateway.setHandler((request, response) => {
      setTimeout(() => chain(5)(request, response), 120);
    });
    const started = Date.now();
    await expectFailure(/timed out/i, { timeoutMs: 400 });
    assert.ok(Date.now() - started < 2000);
  });
});

describe('failures leave both URLs unchanged', () => {
  const statusCases: [number, RegExp][] = [
    [404, /HttpStatusError: HTTP status 404 from GET https:\/\/localhost:\d+\/api\/sites\/vt/],
    [500, /HTTP status 500/],
    [304, /HTTP status 304/],
    [204, /not JSON/],
  ];
  for (const [status, pattern] of statusCases) {
    test(`status ${status} with a valid body`, async () => {
      gateway.setHandler(reply(status, status === 204 || status === 304 ? '' : VALID));
      await expectFailure(pattern);
    });
  }

  const bodyCases: [string, string, RegExp][] = [
    ['an array', `[${VALID}]`, /must be a JSON object, not an array/],
    ['a string', '"site.example.org"', /must be a JSON object, not string/],
    ['a number', '42', /must be a JSON object, not number/],
    ['true', 'true', /must be a JSON object, not boolean/],
    ['null', 'null', /must be a JSON object, not null/],
    ['empty', '', /SyntaxError: The gateway's reply .* is not JSON/],
    ['not JSON', 'OK', /is not JSON/],
    ['JSON with trailing text', `${VALID}x`, /is not JSON/],
  ];
  for (const [name, body, pattern] of bodyCases) {
    test(`a body that is ${name}`, async () => {
      gateway.setHandler(reply(200, body));
      await expectFailure(pattern);
    });
  }

  const memberCases: [string, unknown, string][] = [
    ['msg missing', { data: { code: 'vt', domain: 'a.example' } }, '"msg" is missing'],
    ['msg null', { msg: null, data: { code: 'vt', domain: 'a.example' } }, '"msg" is null'],
    [
      'msg a number',
      { msg: 1, data: { code: 'vt', domain: 'a.example' } },
      '"msg" must be a JSON string, not a number',
    ],
    ['data missing', { msg: 'ok' }, '"data" is missing'],
    ['data null', { msg: 'ok', data: null }, '"data" is null'],
    ['data an array', { msg: 'ok', data: [] }, '"data" must be a JSON object, not an array'],
    [
      'data a string',
      { msg: 'ok', data: 'a.example' },
      '"data" must be a JSON object, not a string',
    ],
    ['code missing', { msg: 'ok', data: { domain: 'a.example' } }, '"data.code" is missing'],
    ['code null', { msg: 'ok', data: { code: null, domain: 'a.example' } }, '"data.code" is null'],
    [
      'code a number',
      { msg: 'ok', data: { code: 7, domain: 'a.example' } },
      '"data.code" must be a JSON string, not a number',
    ],
    ['domain missing', { msg: 'ok', data: { code: 'vt' } }, '"data.domain" is missing'],
    ['domain null', { msg: 'ok', data: { code: 'vt', domain: null } }, '"data.domain" is null'],
    [
      'domain an object',
      { msg: 'ok', data: { code: 'vt', domain: {} } },
      '"data.domain" must be a JSON string, not an object',
    ],
    [
      'domain true',
      { msg: 'ok', data: { code: 'vt', domain: true } },
      '"data.domain" must be a JSON string, not a boolean',
    ],
    // The first requirement that fails decides, in the order msg, data, code, domain.
    ['msg missing and code a number', { data: { code: 7, domain: 3 } }, '"msg" is missing'],
    ['code and domain wrong', { msg: 'ok', data: { code: [], domain: 3 } }, '"data.code" must be'],
  ];
  for (const [name, body, message] of memberCases) {
    test(`a reply with ${name}`, async () => {
      gateway.setHandler(reply(200, JSON.stringify(body)));
      await expectFailure(
        new RegExp(`^TypeError: Gateway reply member ${message.replace(/[.[\]]/g, '\\$&')}`),
      );
    });
  }

  for (const domain of [
    'bad host.example',
    '/path-only',
    '?q',
    ':8080',
    'a@',
    'localhost:1:46013',
    '<script>.example',
    'site.example:65536',
    '[::1',
    '[::1]',
    '127.0.0.1:8443',
    'xn--zn7c.com',
    'xn--1ug.example',
    'xn--tešla',
    'يa',
  ]) {
    test(`a domain that gives no URL that can be loaded: ${JSON.stringify(domain)}`, async () => {
      gateway.setHandler(reply(200, JSON.stringify({ msg: 'ok', data: { code: 'vt', domain } })));
      await expectFailure(/InvalidDomainError: .*gives no URL that can be loaded: /);
    });
  }

  test('8 MB of spaces around valid JSON: fails past 1 MiB, naming the limit, read no further', async () => {
    const big = oversizedReply({ capBytes: 8_000_000, contentType: 'text/plain' });
    gateway.setHandler(big.handler);
    await expectFailure(
      /ReplyTooLargeError: The reply from .* is larger than 1 MiB \(1048576 bytes\)/,
    );
    await big.closed;
    assert.ok(big.written() < 16 * 1_048_576, `the server wrote ${big.written()} bytes`);
  });

  test('a reply of exactly 1 MiB is read', async () => {
    gateway.setHandler(oversizedReply({ capBytes: 1_048_576 }).handler);
    await lookupSiteDomain();
    assert.equal(Application.homeUrl, 'https://site.example.org');
  });

  test('connection refused', async () => {
    const closed = createTcpServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    attach(`localhost:${port}`);
    await expectFailure(/connection was refused/);
  });

  test('the peer drops the connection', async () => {
    const dropping = await listenTcp((socket) => socket.destroy());
    try {
      attach(`localhost:${(dropping.address() as AddressInfo).port}`);
      await expectFailure(/HttpTransportError: GET https:\/\/localhost:\d+\/api\/sites\/vt failed/);
    } finally {
      await new Promise<void>((resolve) => dropping.close(() => resolve()));
    }
  });

  test('a certificate that does not chain to a trusted CA', async () => {
    untrusted.setHandler(reply(200, VALID));
    attach(untrusted.host);
    await expectFailure(/certificate is not trusted/);
    assert.equal(untrusted.received.length, 0);
  });

  test('a black-holed gateway ends the lookup after its time limit', async () => {
    const sockets: Socket[] = [];
    const hole = await listenTcp((socket) => sockets.push(socket));
    try {
      attach(`localhost:${(hole.address() as AddressInfo).port}`);
      const started = Date.now();
      await expectFailure(/timed out after 500 ms/, { timeoutMs: 500 });
      const elapsed = Date.now() - started;
      assert.ok(elapsed >= 450 && elapsed < 3000, `ended after ${elapsed} ms`);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => hole.close(() => resolve()));
    }
  });
});

function listenTcp(onConnection: (socket: Socket) => void): Promise<Server> {
  const server = createTcpServer(onConnection);
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

test('the lookup and the registration hand the transport their 10 s and 30 s limits', async () => {
  const limits: number[] = [];
  const sizes: (number | undefined)[] = [];
  const transport = {
    send: async (request: { timeoutMs: number; maxBodyBytes?: number }) => {
      limits.push(request.timeoutMs);
      sizes.push(request.maxBodyBytes);
      return { status: 204, headers: [], body: new Uint8Array() };
    },
  };
  t = attachTestPlatform({ transport });
  await assert.rejects(lookupSiteDomain(), /not JSON/);
  await PushNotificationsManager.instance.sendRequestWithHMAC('https://api.example.com/x', '{}');
  assert.equal(limits.length, 2);
  assert.ok(limits[0]! > 9_900 && limits[0]! <= 10_000, `lookup limit ${limits[0]}`);
  assert.ok(limits[1]! > 29_900 && limits[1]! <= 30_000, `registration limit ${limits[1]}`);
  assert.deepEqual(sizes, [1_048_576, 1_048_576]);
});

test('a transport that reads past the limit anyway: the reply still fails', async () => {
  const body = new TextEncoder().encode(
    `{"msg":"ok","data":{"code":"vt","domain":"x.example"}}${' '.repeat(1_048_576)}`,
  );
  t = attachTestPlatform({ transport: { send: async () => ({ status: 200, headers: [], body }) } });
  await assert.rejects(lookupSiteDomain(), /ReplyTooLargeError: .*larger than 1 MiB/);
  assert.equal(Application.homeUrl, BUILT_IN_HOME);
});
