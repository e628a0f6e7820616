import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { fetchText, openEventStream, type RequestOptions } from './client.ts';
import { type GatewayMode, gatewayModes } from './gateway.ts';
import { consoleLines, demoLogin, demoPages, historyChain, slowPageDelayMs } from './site/pages.ts';
import { type RunningStack, startStack } from './stack.ts';

const signingKey = 'stack-test-key/63-printable:ASCII!characters~0123456789abcdefghi';
let certDir: string;
let stack: RunningStack;
let caPem: string;
const printed: string[] = [];

before(async () => {
  certDir = await mkdtemp(join(tmpdir(), 'vantor-stack-'));
  stack = await startStack({
    gatewayPort: 0,
    sitePort: 0,
    pushPort: 0,
    certDir,
    signingKey,
    print: (line) => printed.push(line),
  });
  caPem = readFileSync(stack.caPemPath, 'utf8');
});

after(async () => {
  await stack.stop();
  await rm(certDir, { recursive: true, force: true });
});

const get = (url: string, extra: Partial<RequestOptions> = {}) =>
  fetchText(url, { caPem, ...extra });
const postJson = (url: string, value: unknown) =>
  fetchText(url, {
    caPem,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(value),
  });

describe('gateway', () => {
  const lookupUrl = () => `https://${stack.gatewayHost}/api/sites/vt`;
  const expected = (domain: string) => ({ msg: 'ok', data: { code: 'vt', domain } });

  const table: Array<{ mode: GatewayMode; status: number; json?: (domain: string) => unknown }> = [
    { mode: 'normal', status: 200, json: expected },
    { mode: 'empty-domain', status: 200, json: () => expected('') },
    { mode: 'missing-msg', status: 200, json: (d) => ({ data: expected(d).data }) },
    {
      mode: 'code-number',
      status: 200,
      json: (d) => ({ msg: 'ok', data: { code: 1, domain: d } }),
    },
    { mode: 'data-null', status: 200, json: () => ({ msg: 'ok', data: null }) },
    { mode: 'array', status: 200, json: (d) => [expected(d)] },
    { mode: 'status-404', status: 404, json: expected },
    { mode: 'status-500', status: 500, json: expected },
    { mode: 'not-json', status: 200 },
    { mode: 'text-plain', status: 200, json: expected },
  ];

  for (const row of table) {
    test(`mode ${row.mode} answers ${row.status}`, async () => {
      stack.setGatewayMode(row.mode);
      const reply = await get(lookupUrl());
      assert.equal(reply.status, row.status);
      if (row.json === undefined) {
        assert.throws(() => JSON.parse(reply.text));
      } else {
        assert.deepEqual(JSON.parse(reply.text), row.json(stack.domain));
      }
      const type = String(reply.headers['content-type']);
      assert.equal(type.startsWith('text/plain'), row.mode === 'text-plain');
    });
  }

  test('the normal domain is where the demo site answers', async () => {
    stack.setGatewayMode('normal');
    const { data } = JSON.parse((await get(lookupUrl())).text) as { data: { domain: string } };
    assert.equal(`https://${data.domain}/`, stack.siteUrl);
    assert.equal((await get(`https://${data.domain}/`)).status, 200);
  });

  test('bad-utf8 carries one malformed byte inside "msg"', async () => {
    stack.setGatewayMode('bad-utf8');
    const reply = await get(lookupUrl());
    assert.ok(reply.body.includes(Buffer.from([0x22, 0x6f, 0xff, 0x6b, 0x22])));
    assert.deepEqual(JSON.parse(reply.text).data, expected(stack.domain).data);
  });

  for (const [mode, hops] of [
    ['redirect-2', 2],
    ['redirect-6', 6],
  ] as const) {
    test(`${mode} redirects ${hops} times, then answers`, async () => {
      stack.setGatewayMode(mode);
      let url = lookupUrl();
      let redirects = 0;
      for (;;) {
        const reply = await get(url);
        if (reply.status !== 302) {
          assert.equal(reply.status, 200);
          assert.deepEqual(JSON.parse(reply.text), expected(stack.domain));
          break;
        }
        redirects += 1;
        assert.ok(redirects <= hops, 'the chain ends');
        url = new URL(String(reply.headers.location), url).href;
      }
      assert.equal(redirects, hops);
    });
  }

  test('stall accepts the request and never answers', async () => {
    stack.setGatewayMode('stall');
    await assert.rejects(get(lookupUrl(), { timeoutMs: 600 }), /no answer .* within 600 ms/);
    const held = await stack.waitForRequest((r) => r.service === 'gateway' && r.status === 0);
    assert.equal(held.verdict, 'mode stall');
  });

  test('POST /control/mode switches the mode; an unknown mode is refused with the list', async () => {
    const control = `https://${stack.gatewayHost}/control/mode`;
    assert.equal((await postJson(control, { mode: 'status-500' })).status, 200);
    assert.equal(stack.gatewayMode, 'status-500');
    assert.equal((await get(lookupUrl())).status, 500);
    const refused = await postJson(control, { mode: 'sideways' });
    assert.equal(refused.status, 400);
    for (const mode of gatewayModes) assert.match(refused.text, new RegExp(mode));
    assert.equal(stack.gatewayMode, 'status-500');
    stack.setGatewayMode('normal');
  });

  test('a chosen domain: as text, as raw bytes, by POST /control/domain, and back', async () => {
    stack.setGatewayMode('normal');
    const domainOf = async () => {
      const reply = await get(lookupUrl());
      return {
        body: reply.body,
        domain: (JSON.parse(reply.text) as { data: { domain: string } }).data.domain,
      };
    };
    stack.setGatewayDomain('localhost:1:46013');
    assert.equal((await domainOf()).domain, 'localhost:1:46013');
    stack.setGatewayDomain('quote"and\\backslash');
    assert.equal((await domainOf()).domain, 'quote"and\\backslash');
    stack.setGatewayDomain(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    const raw = await domainOf();
    assert.ok(raw.body.includes(Buffer.from([0x22, 0x63, 0x61, 0x66, 0xe9, 0x22])));
    const control = `https://${stack.gatewayHost}/control/domain`;
    assert.equal((await postJson(control, { domain: '<' })).status, 200);
    assert.equal((await domainOf()).domain, '<');
    assert.equal((await postJson(control, { domain: 7 })).status, 400);
    assert.equal((await postJson(control, { domain: null })).status, 200);
    assert.equal((await domainOf()).domain, stack.domain);
  });

  test('another site code is not known', async () => {
    stack.setGatewayMode('normal');
    const reply = await get(`https://${stack.gatewayHost}/api/sites/zz`);
    assert.equal(reply.status, 404);
  });
});

describe('API', () => {
  const token = `cmVnaXN0ZXJlZC1kZXZpY2U:APA91b${'Q1w2E3r4T5y6'.repeat(11)}`;
  const body = `{"token":"${token}"}`;
  const url = () => `${stack.apiBaseUrl}api/fcm-tokens`;
  const opensslSign = (data: string, key: string) =>
    /([0-9a-f]{40})\s*$/.exec(
      execFileSync('openssl', ['dgst', '-sha1', '-hmac', key], { input: data }).toString(),
    )![1]!;
  const signature = opensslSign(body, signingKey);

  const post = (headers: Record<string, string>, data = body) =>
    fetchText(url(), { caPem, method: 'POST', headers, body: data });

  test('a body signed with the profile key is registered', async () => {
    const reply = await post({
      'Content-Type': 'application/json',
      'X-Super-Platform-Signature': signature,
    });
    assert.equal(reply.status, 200);
    assert.deepEqual(JSON.parse(reply.text), { status: 'ok', registered: true });
    assert.match(String(reply.headers['content-type']), /^application\/json/);
    const seen = await stack.waitForRequest((r) => r.service === 'api' && r.status === 200);
    assert.equal(seen.body, body);
    assert.equal(seen.headers['x-super-platform-signature'], signature);
  });

  const refusals: Array<{
    name: string;
    headers: Record<string, string>;
    body?: string;
    status: number;
    reason: RegExp;
  }> = [
    {
      name: 'one character of the body changed',
      headers: { 'content-type': 'application/json', 'x-super-platform-signature': signature },
      body: body.replace('Q1w2', 'Q1w3'),
      status: 401,
      reason: /does not match/,
    },
    {
      name: 'signed with another key',
      headers: {
        'content-type': 'application/json',
        'x-super-platform-signature': opensslSign(body, `${signingKey}x`),
      },
      status: 401,
      reason: /does not match/,
    },
    {
      name: 'no signature header',
      headers: { 'content-type': 'application/json' },
      status: 401,
      reason: /X-Super-Platform-Signature header is missing/,
    },
    {
      name: 'text/plain',
      headers: { 'content-type': 'text/plain', 'x-super-platform-signature': signature },
      status: 415,
      reason: /application\/json/,
    },
    {
      name: 'a malformed body',
      headers: {
        'content-type': 'application/json',
        'x-super-platform-signature': opensslSign('{"token":1}', signingKey),
      },
      body: '{"token":1}',
      status: 400,
      reason: /must be a string/,
    },
  ];
  for (const c of refusals) {
    test(`refuses ${c.name} with ${c.status} and says why`, async () => {
      const reply = await post(c.headers, c.body);
      assert.equal(reply.status, c.status);
      const answer = JSON.parse(reply.text) as { status: string; reason: string };
      assert.equal(answer.status, 'error');
      assert.match(answer.reason, c.reason);
      const seen = await stack.waitForRequest(
        (r) =>
          r.service === 'api' &&
          r.status === c.status &&
          r.verdict?.startsWith(`${answer.reason}; received content-type`) === true,
      );
      assert.ok(seen);
    });
  }

  test('only POST /api/fcm-tokens, and only on the api host', async () => {
    assert.equal((await get(url())).status, 405);
    assert.equal((await get(`${stack.apiBaseUrl}api/other`)).status, 404);
    const onSiteHost = await fetchText(`${stack.siteUrl}api/fcm-tokens`, {
      caPem,
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-super-platform-signature': signature },
      body,
    });
    assert.equal(onSiteHost.status, 405, 'the site host answers pages, not the API');
  });

  test('the key appears in no request line', () => {
    assert.ok(printed.length > 0);
    for (const line of printed) assert.ok(!line.includes(signingKey), line);
  });
});

describe('demo site', () => {
  const pages = Object.entries(demoPages);

  test('every page is served with its element ids and an expectation', async () => {
    const home = (await get(stack.siteUrl)).text;
    for (const [name, page] of pages) {
      if (name === 'slow') continue;
      const reply = await get(new URL(page.path, stack.siteUrl).href);
      assert.equal(reply.status, 200, page.path);
      assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
      for (const id of Object.values(page.ids)) {
        assert.ok(reply.text.includes(`id="${id}"`), `${page.path} has #${id}`);
      }
      assert.ok(reply.text.includes('id="expected"'), `${page.path} says what should happen`);
      // Popup pages open from the popup openers, and the page behind the coming-back-online
      // link from its own page.
      if (!/^\/(popup|offline|device)\//.test(page.path) && page.path !== '/') {
        assert.ok(home.includes(`href="${page.path}"`), `home links to ${page.path}`);
      }
    }
  });

  test('no element id of a popup opener contains the marker word', () => {
    for (const id of Object.values(demoPages.popupsFullScreen.ids)) {
      assert.ok(!id.includes('point'), id);
    }
  });

  test('the console page writes each level', async () => {
    const text = (await get(new URL(demoPages.console.path, stack.siteUrl).href)).text;
    for (const [level, line] of Object.entries(consoleLines)) {
      assert.ok(text.includes(`console.${level}('${line}')`), level);
    }
  });

  test('the history chain links each page to the next, and ends', async () => {
    for (let n = 1; n <= historyChain.length; n += 1) {
      const text = (await get(new URL(historyChain.path(n), stack.siteUrl).href)).text;
      assert.equal(
        text.includes(`href="${historyChain.path(n + 1)}"`),
        n < historyChain.length,
        `page ${n}`,
      );
    }
    assert.equal((await get(new URL(historyChain.path(11), stack.siteUrl).href)).status, 404);
  });

  test('the login page sets a cookie that lasts a day', async () => {
    const reply = await get(new URL(demoLogin.path, stack.siteUrl).href);
    assert.equal(reply.status, 200);
    const cookie = String(reply.headers['set-cookie']);
    assert.ok(cookie.startsWith(`${demoLogin.cookie};`), cookie);
    for (const part of ['Max-Age=86400', 'Path=/', 'Secure', 'HttpOnly']) {
      assert.ok(cookie.includes(part), `${part} in ${cookie}`);
    }
  });

  test('the slow page is answered after its delay', async () => {
    const started = Date.now();
    const reply = await get(new URL(demoPages.slow.path, stack.siteUrl).href);
    assert.equal(reply.status, 200);
    assert.ok(Date.now() - started >= slowPageDelayMs - 50);
  });

  test('a path outside the table is 404, and no file is read for it', async () => {
    for (const path of ['/nope.html', '/../api/server.ts', '/%2e%2e/stack.ts', '/public/site.js']) {
      assert.equal((await get(new URL(path, stack.siteUrl).href)).status, 404, path);
    }
  });
});

describe('push emulator', () => {
  const register = async () => {
    const reply = await postJson(`${stack.pushUrl}/v1/devices`, {
      appId: '1:48151623420:web:60718293a4b5c6d7e8f90a',
      projectId: 'vantor-local-dev',
      apiKey: 'AIzaDevLinux_00000000000000000000000000',
    });
    assert.equal(reply.status, 200);
    return (JSON.parse(reply.text) as { token: string }).token;
  };
  const events = (token: string) =>
    openEventStream(`${stack.pushUrl}/v1/devices/${encodeURIComponent(token)}/events`, { caPem });

  test('delivers a notification, a data-only message and a token refresh', async () => {
    const token = await register();
    assert.match(token, /^[A-Za-z0-9_:-]{142,}$/);
    const stream = await events(token);
    try {
      assert.equal(stream.status, 200);
      assert.equal(await stack.push.sendNotification('Hello', 'World'), 1);
      let event = await stream.next();
      assert.equal(event.event, 'message');
      assert.deepEqual(JSON.parse(event.data), {
        notification: { title: 'Hello', body: 'World' },
        data: {},
      });

      const sent = await postJson(`${stack.pushUrl}/v1/send`, { data: { k: 'v' } });
      assert.deepEqual(JSON.parse(sent.text), { delivered: 1 });
      event = await stream.next();
      assert.deepEqual(JSON.parse(event.data), { notification: null, data: { k: 'v' } });

      const refreshed = await postJson(`${stack.pushUrl}/v1/refresh-token`, {});
      assert.deepEqual(JSON.parse(refreshed.text), { delivered: 1 });
      event = await stream.next();
      assert.equal(event.event, 'token');
      const newToken = (JSON.parse(event.data) as { token: string }).token;
      assert.match(newToken, /^[A-Za-z0-9_:-]{142,}$/);
      assert.notEqual(newToken, token);

      assert.equal(await stack.push.sendTokenError('no network'), 1);
      event = await stream.next();
      assert.deepEqual(event, { event: 'token-error', data: '{"error":"no network"}' });
    } finally {
      stream.close();
    }
  });

  test("a message with a url: the emulator's send and npm run push -- --url put it in the data", async () => {
    const stream = await events(await register());
    try {
      assert.equal(await stack.push.sendNotification('T', 'B', 'https://localhost/a'), 1);
      let event = await stream.next();
      assert.deepEqual(JSON.parse(event.data), {
        notification: { title: 'T', body: 'B' },
        data: { url: 'https://localhost/a' },
      });
      const refused = await postJson(`${stack.pushUrl}/v1/send`, { data: {}, url: 7 });
      assert.equal(refused.status, 400);
      // Asynchronously: the emulator that answers the command runs in this process.
      await promisify(execFile)(process.execPath, [
        '--import',
        'tsx',
        join(import.meta.dirname, 'push_cli.ts'),
        ...['--emulator', stack.pushUrl, '--ca', stack.caPemPath],
        ...['--title', 'Order', '--body', 'Shipped', '--url', 'https://localhost/orders/1'],
      ]);
      event = await stream.next();
      assert.deepEqual(JSON.parse(event.data), {
        notification: { title: 'Order', body: 'Shipped' },
        data: { url: 'https://localhost/orders/1' },
      });
    } finally {
      stream.close();
    }
  });

  test('a notification with a null title and nobody listening reaches no one', async () => {
    // The stream of the test above closes asynchronously on the server's side.
    let reached = await stack.push.sendNotification(null, 'x');
    for (let tries = 0; reached > 0 && tries < 20; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      reached = await stack.push.sendNotification(null, 'x');
    }
    assert.equal(reached, 0);
  });

  test('refuses a registration without the option fields, and an unknown token', async () => {
    const refused = await postJson(`${stack.pushUrl}/v1/devices`, { appId: 'a' });
    assert.equal(refused.status, 400);
    assert.match(refused.text, /projectId, apiKey/);
    assert.equal((await get(`${stack.pushUrl}/v1/devices/nobody/events`)).status, 404);
    const badSend = await postJson(`${stack.pushUrl}/v1/send`, { data: { n: 1 } });
    assert.equal(badSend.status, 400);
  });

  test('permission answers what it was set to', async () => {
    const permission = async () =>
      JSON.parse((await get(`${stack.pushUrl}/v1/permission`)).text) as unknown;
    assert.deepEqual(await permission(), { authorizationStatus: 'authorized' });
    stack.push.setPermission('denied');
    assert.deepEqual(await permission(), { authorizationStatus: 'denied' });
    const set = await postJson(`${stack.pushUrl}/v1/control/permission`, {
      authorizationStatus: 'provisional',
    });
    assert.equal(set.status, 200);
    assert.deepEqual(await permission(), { authorizationStatus: 'provisional' });
    const bad = await postJson(`${stack.pushUrl}/v1/control/permission`, {
      authorizationStatus: 'maybe',
    });
    assert.equal(bad.status, 400);
    stack.push.setPermission('authorized');
  });
});

describe('binding', () => {
  test('any host but loopback is refused', async () => {
    for (const host of ['0.0.0.0', '::', '192.168.1.10', 'example.com']) {
      await assert.rejects(
        startStack({ host, gatewayPort: 0, sitePort: 0, pushPort: 0, certDir, quiet: true }),
        /listens on 127\.0\.0\.1 only and refuses host/,
      );
    }
  });

  test('a port already taken is named, and nothing stays bound', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as { port: number }).port;
    try {
      await assert.rejects(
        startStack({ gatewayPort: 0, sitePort: taken, pushPort: 0, certDir, quiet: true }),
        (error: Error) => {
          assert.match(error.message, new RegExp(`Port ${taken} .*already in use`));
          assert.match(error.message, /--site-port/);
          return true;
        },
      );
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  test('stop ends held requests and event streams at once', async () => {
    const other = await startStack({
      gatewayPort: 0,
      sitePort: 0,
      pushPort: 0,
      certDir,
      quiet: true,
    });
    other.setGatewayMode('stall');
    const held = get(`https://${other.gatewayHost}/api/sites/vt`, { timeoutMs: 10_000 });
    await other.waitForRequest((r) => r.status === 0);
    const started = Date.now();
    await other.stop();
    await assert.rejects(held);
    assert.ok(Date.now() - started < 2000);
  });
});
