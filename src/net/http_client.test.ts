import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { HttpHeaders, HttpRequest, HttpResponse } from '../platform/http.ts';
import { headerValue, sendRequest } from './http_client.ts';

/** A transport that answers from a script by path and records every request. */
function scripted(replies: Record<string, { status: number; headers?: HttpHeaders }>) {
  const requests: HttpRequest[] = [];
  const transport = {
    send: async (request: HttpRequest): Promise<HttpResponse> => {
      requests.push(request);
      const reply = replies[new URL(request.url).pathname] ?? { status: 404 };
      return { status: reply.status, headers: reply.headers ?? [], body: new Uint8Array(0) };
    },
  };
  return { transport, requests };
}

test('headerValue: the first header of that name, in any case; null without one', () => {
  const headers: HttpHeaders = [
    ['x-first', 'a'],
    ['Location', '/one'],
    ['location', '/two'],
  ];
  const table: [string, string | null][] = [
    ['location', '/one'],
    ['LOCATION', '/one'],
    ['x-first', 'a'],
    ['content-type', null],
  ];
  for (const [name, expected] of table) assert.equal(headerValue(headers, name), expected, name);
});

test('a 2xx reply is final even when it carries a Location header', async () => {
  for (const status of [200, 201, 204]) {
    const { transport, requests } = scripted({
      '/': { status, headers: [['location', '/elsewhere']] },
      '/elsewhere': { status: 200 },
    });
    const reply = await sendRequest(transport, {
      method: 'GET',
      url: 'https://gw.example/',
      timeoutMs: 1000,
    });
    assert.equal(reply.status, status);
    assert.equal(requests.length, 1, `status ${status} is not followed`);
  }
});

test('a POST answered by 303 goes on as a GET that keeps every header but the body’s', async () => {
  const { transport, requests } = scripted({
    '/api/fcm-tokens': { status: 303, headers: [['location', '/done']] },
    '/done': { status: 200 },
  });
  const reply = await sendRequest(transport, {
    method: 'POST',
    url: 'https://api.example/api/fcm-tokens',
    headers: [
      ['Content-Type', 'application/json'],
      ['X-Super-Platform-Signature', 'ab12'],
      ['content-length', '2'],
    ],
    body: new Uint8Array([123, 125]),
    timeoutMs: 1000,
  });
  assert.equal(reply.method, 'GET');
  assert.equal(reply.url, 'https://api.example/done');
  const get = requests[1];
  assert.equal(get?.method, 'GET');
  assert.equal(get?.body, undefined);
  assert.deepEqual(get?.headers, [['X-Super-Platform-Signature', 'ab12']]);
});
