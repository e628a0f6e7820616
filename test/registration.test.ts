/**
 * The signed registration request against a real HTTPS server: the exact bytes and headers on
 * the wire, the signature checked with openssl, and how each kind of reply is answered.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import { after, before, beforeEach, describe, test } from 'node:test';
import { oversizedReply } from '../hosts/node/oversized_reply.ts';
import {
  createTestCa,
  startTestHttpsServer,
  type TestCa,
  type TestHttpsServer,
} from '../hosts/node/test_tls.ts';
import { PushNotificationsManager } from '../src/configs/push_notifications.ts';
import { registrationBody } from '../src/configs/registration_request.ts';
import { attachTestPlatform, type TestPlatform } from './support/test_platform.ts';

// 63 printable ASCII characters, punctuation included, as a deployed key has.
const KEY = 'k3y!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~ Development key for tests 1';

let ca: TestCa;
let api: TestHttpsServer;
let t: TestPlatform;
let url: string;

function openSslHmac(key: string, data: Buffer): string {
  const out = execFileSync('openssl', ['dgst', '-sha1', '-hmac', key], { input: data }).toString();
  return (/([0-9a-f]{40})\s*$/.exec(out)?.[1] ?? `unreadable openssl output: ${out}`) as string;
}

function reply(status: number, body: string, headers: Record<string, string> = {}) {
  return (_request: unknown, response: ServerResponse) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

const send = (body = registrationBody('tok')) =>
  PushNotificationsManager.instance.sendRequestWithHMAC(url, body);

before(async () => {
  assert.equal(KEY.length, 63);
  ca = createTestCa();
  api = await startTestHttpsServer(ca);
  url = `https://api.localhost:${api.port}/api/fcm-tokens`;
});

after(async () => {
  await api.close();
  ca.remove();
});

beforeEach(() => {
  api.received.length = 0;
  t = attachTestPlatform({ caPem: ca.caPem, settings: { signingKey: KEY } });
});

describe('the request', () => {
  test('carries the exact body, its byte count and an HMAC-SHA1 that openssl agrees with', async () => {
    api.setHandler(reply(204, ''));
    for (const token of ['fT3st:APA91b-_x', 'tök€n😀', 'a"b\\c']) {
      api.received.length = 0;
      t.log.lines.length = 0;
      const body = registrationBody(token);
      await send(body);
      const request = api.received[0];
      assert.ok(request);
      assert.equal(request.method, 'POST');
      assert.equal(request.path, '/api/fcm-tokens');
      assert.deepEqual(request.body, Buffer.from(body, 'utf8'));
      assert.deepEqual(JSON.parse(request.body.toString()), { token });
      const sent = new Map(request.rawHeaders);
      assert.equal(sent.get('Content-Type'), 'application/json');
      assert.equal(sent.get('content-length'), String(Buffer.byteLength(body)));
      const signature = sent.get('X-Super-Platform-Signature');
      assert.equal(signature, openSslHmac(KEY, request.body));
      assert.deepEqual(
        request.rawHeaders.map(([name]) => name),
        ['Content-Type', 'X-Super-Platform-Signature', 'content-length', 'Host', 'Connection'],
      );
      assert.deepEqual(t.log.lines, [
        `PushNotificationsManager, sendRequestWithHMAC, signature = ${signature}, requestBody = ${body}`,
      ]);
    }
  });

  test('a plain token gives the n + 12 bytes of plain concatenation', () => {
    const token = 'dXk3:APA91bF-_abc';
    const body = registrationBody(token);
    assert.equal(body, `{"token":"${token}"}`);
    assert.equal(Buffer.byteLength(body), token.length + 12);
  });

  test('the signature follows the body: one changed character changes it', async () => {
    api.setHandler(reply(204, ''));
    await send(registrationBody('token-a'));
    await send(registrationBody('token-a'));
    await send(registrationBody('token-b'));
    const signatures = api.received.map((r) =>
      new Map(r.rawHeaders).get('X-Super-Platform-Signature'),
    );
    assert.equal(signatures[0], signatures[1]);
    assert.notEqual(signatures[1], signatures[2]);
    assert.match(signatures[2] ?? '', /^[0-9a-f]{40}$/);
  });

  test('the signature line is written before a request that then fails', async () => {
    await assert.rejects(
      PushNotificationsManager.instance.sendRequestWithHMAC(
        'https://localhost:1/api/fcm-tokens',
        '{}',
      ),
      /connection was refused/,
    );
    assert.match(
      t.log.lines[0] ?? '',
      /^PushNotificationsManager, sendRequestWithHMAC, signature = [0-9a-f]{40}, requestBody = \{\}$/,
    );
  });
});

describe('the reply', () => {
  const successes: [string, (r: unknown, s: ServerResponse) => void, string][] = [
    ['204 with an empty body', reply(204, ''), ''],
    ['200 text/plain "OK"', reply(200, 'OK', { 'Content-Type': 'text/plain' }), 'OK'],
    [
      '200 JSON with spaces and line breaks, integer-like names kept in order',
      reply(200, '{\n  "status" : "ok",\n  "10": [1, 2],\r\n  "2": { "b": true, "1": null }\n}\n', {
        'Content-Type': 'application/json; charset=utf-8',
      }),
      '{"status":"ok","10":[1,2],"2":{"b":true,"1":null}}',
    ],
    [
      '200 +json type',
      reply(200, ' { "a" : 1 } ', { 'Content-Type': 'application/vnd.x+json' }),
      '{"a":1}',
    ],
    [
      '200 JSON text under text/plain stays text',
      reply(200, '{ "a" : 1 }', { 'Content-Type': 'text/plain' }),
      '{ "a" : 1 }',
    ],
    [
      '200 empty body under application/json',
      reply(200, '', { 'Content-Type': 'application/json' }),
      '',
    ],
    [
      '200 a JSON string',
      reply(200, '"registered"', { 'Content-Type': 'application/json' }),
      'registered',
    ],
    [
      '200 JSON with \\b, \\f and \\r escapes, written back as JSON writes them',
      reply(200, '{"m":"1\\b2\\f3\\r4\\u0008"}', { 'Content-Type': 'application/json' }),
      '{"m":"1\\b2\\f3\\r4\\b"}',
    ],
    [
      '200 a JSON string with the same escapes, as its text',
      reply(200, '"1\\b2\\f3\\r4"', { 'Content-Type': 'application/json' }),
      '1\b2\f3\r4',
    ],
  ];
  for (const [name, handler, textForm] of successes) {
    test(`${name}: success`, async () => {
      api.setHandler(handler);
      const answer = await send();
      assert.equal(answer.textForm, textForm);
    });
  }

  const failures: [string, (r: unknown, s: ServerResponse) => void, RegExp][] = [
    [
      '200 application/json that is not JSON',
      reply(200, 'OK', { 'Content-Type': 'application/json' }),
      /InvalidJsonReplyError: The reply from .* declares application\/json but is not JSON/,
    ],
    ...[
      '{"a":1,}',
      '{"a":01}',
      "{'a':1}",
      '{"a":"\u0001"}',
      '{"a":"\\x41"}',
      '{"a":1} {"b":2}',
      '[1,2',
      '{"a":"\\ud83d',
    ].map((body): [string, (r: unknown, s: ServerResponse) => void, RegExp] => [
      `200 application/json with malformed JSON ${JSON.stringify(body)}`,
      reply(200, body, { 'Content-Type': 'application/json' }),
      /InvalidJsonReplyError: The reply from .* declares application\/json but is not JSON/,
    ]),
    [
      '401',
      reply(401, '{"error":"bad signature"}', { 'Content-Type': 'application/json' }),
      /HttpStatusError: HTTP status 401 from POST https:\/\/api\.localhost:\d+\/api\/fcm-tokens/,
    ],
    ['500', reply(500, 'oops'), /HTTP status 500/],
    [
      '302 to a page that answers 200',
      reply(302, '', { Location: '/elsewhere' }),
      /HTTP status 302 from POST/,
    ],
    ['307', reply(307, '', { Location: '/elsewhere' }), /HTTP status 307 from POST/],
  ];
  for (const [name, handler, pattern] of failures) {
    test(`${name}: failure`, async () => {
      api.setHandler(handler);
      await assert.rejects(send(), (error: unknown) => {
        assert.match(String(error), pattern);
        return true;
      });
      assert.equal(api.received.length, 1, 'no redirect is followed for this status');
    });
  }

  test('303 is followed with a GET without the body, and its 200 is success', async () => {
    api.setHandler((request, response) => {
      const { path } = request as { path: string };
      if (path === '/api/fcm-tokens')
        reply(303, '', { Location: '/registered' })(request, response);
      else reply(200, 'done', { 'Content-Type': 'text/plain' })(request, response);
    });
    const answer = await send();
    assert.equal(answer.status, 200);
    assert.equal(answer.textForm, 'done');
    const [post, get] = api.received;
    assert.equal(post?.method, 'POST');
    assert.equal(get?.method, 'GET');
    assert.equal(get?.path, '/registered');
    assert.equal(get?.body.length, 0);
    const names = get?.rawHeaders.map(([name]) => name.toLowerCase()) ?? [];
    assert.ok(!names.includes('content-type') && !names.includes('content-length'), names.join());
  });

  test('a reply past 1 MiB fails, naming the limit, without being read whole', async () => {
    const big = oversizedReply();
    api.setHandler(big.handler);
    await assert.rejects(send(), /ReplyTooLargeError: The reply from .* is larger than 1 MiB/);
    await big.closed;
    assert.ok(big.written() < 16 * 1_048_576, `the server wrote ${big.written()} bytes`);
  });

  test('a sixth 303 in a row fails', async () => {
    api.setHandler(reply(303, '', { Location: '/again' }));
    await assert.rejects(send(), /TooManyRedirectsError: Too many redirects: more than 5/);
    assert.equal(api.received.length, 6);
  });
});
