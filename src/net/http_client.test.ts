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

test('one time limit across the redirects: each hop gets what is left, and none once it is spent', async () => {
  let clock = 0;
  const requests: HttpRequest[] = [];
  const transport = {
    send: async (request: HttpRequest): Promise<HttpResponse> => {
      requests.push(request);
      clock += 4000; // every hop takes 4 s
      const hop = requests.length;
      return { status: 302, headers: [['location', `/hop${hop}`]], body: new Uint8Array(0) };
    },
  };
  await assert.rejects(
    sendRequest(
      transport,
      { method: 'GET', url: 'https://gw.example/', timeoutMs: 10_000 },
      () => clock,
    ),
    (error: Error) =>
      error.name === 'HttpTimeoutError' &&
      error.message === 'Timed out: no final reply from https://gw.example/hop3 within 10000 ms',
  );
  assert.deepEqual(
    requests.map((request) => [request.url, request.timeoutMs]),
    [
      ['https://gw.example/', 10_000],
      ['https://gw.example/hop1', 6000],
      ['https://gw.example/hop2', 2000],
    ],
  );
});

test('a redirect to "page#top" goes to that page of the same folder, its fragment kept', async () => {
  const { transport, requests } = scripted({
    '/api/sites/ab': { status: 302, headers: [['location', 'page#top']] },
    '/api/sites/page': { status: 200 },
  });
  const reply = await sendRequest(transport, {
    method: 'GET',
    url: 'https://gw.example/api/sites/ab',
    timeoutMs: 1000,
  });
  assert.equal(reply.status, 200);
  assert.equal(reply.url, 'https://gw.example/api/sites/page#top');
  assert.deepEqual(
    requests.map((request) => request.url),
    ['https://gw.example/api/sites/ab', 'https://gw.example/api/sites/page#top'],
  );
});
