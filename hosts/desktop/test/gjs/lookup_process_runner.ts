/**
 * Checks of the gateway lookup through its child process, run by `lookup_process.gjs.test.ts`
 * under gjs against the test's real HTTPS server. $LOOKUP_CONFIG holds the server's address,
 * the local CA and the built child entry; each check prints one JSON line {name, ok, detail}.
 */
import GLib from 'gi://GLib';
import type { HttpRequest } from '../../../../src/platform/http.ts';
import { SoupTransport } from '../../src/http.ts';
import { ChildLookupTransport } from '../../src/lookup_process.ts';
import { ExtraTrust } from '../../src/tls.ts';

interface Config {
  readonly base: string;
  readonly caPem: string;
  readonly childEntry: string;
}

const config = JSON.parse(GLib.getenv('LOOKUP_CONFIG') ?? '{}') as Config;
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const LIMIT = 1024;

function request(path: string, timeoutMs = 5000): HttpRequest {
  return { method: 'GET', url: config.base + path, headers: [], timeoutMs, maxBodyBytes: LIMIT };
}

/** A transport whose lookup of `path` goes through a child run as `argv` (null: the real one). */
function through(path: string, options: { timeoutMs?: number; trust?: boolean; argv?: string[] }) {
  const timeoutMs = options.timeoutMs ?? 5000;
  const trust = options.trust === false ? null : new ExtraTrust(config.caPem);
  const exchange = { url: config.base + path, timeoutMs, maxBodyBytes: LIMIT };
  const transport = new ChildLookupTransport(new SoupTransport(trust), exchange);
  transport.start(
    options.argv ?? [
      'gjs',
      '-m',
      config.childEntry,
      exchange.url,
      String(timeoutMs),
      String(LIMIT),
      ...(trust === null ? [] : [config.caPem]),
    ],
  );
  return transport;
}

async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return `${error instanceof Error ? error.name : 'thrown'}: ${String((error as Error).message ?? error)}`;
  }
  throw new Error('it did not fail');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) =>
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      resolve();
      return GLib.SOURCE_REMOVE;
    }),
  );
}

/** Whether a process `pid` still exists (a zombie counts: nobody reaped it). */
function running(pid: string | null): boolean {
  return pid !== null && GLib.file_test(`/proc/${pid}`, GLib.FileTest.EXISTS);
}

/** The same failure made in this process, for the child's to be compared with. */
function inProcess(path: string, options: { timeoutMs?: number; trust?: boolean }) {
  const trust = options.trust === false ? null : new ExtraTrust(config.caPem);
  return failure(() => new SoupTransport(trust).send(request(path, options.timeoutMs ?? 5000)));
}

const checks: Record<string, () => Promise<unknown>> = {
  // First: TLS session tickets are kept for the whole process (glib-networking, per server), and
  // a resumed session presents no certificate to check, so the in-process refusal is made before
  // this process has trusted the server once. A child starts with no tickets of its own.
  'errors as in the app: an unknown authority, a time-out, a body past its limit': async () => ({
    certificate: [
      await failure(() => through('/ok', { trust: false }).send(request('/ok'))),
      await inProcess('/ok', { trust: false }),
    ],
    timeOut: [
      await failure(() => through('/stall', { timeoutMs: 300 }).send(request('/stall', 300))),
      await inProcess('/stall', { timeoutMs: 300 }),
    ],
    tooLarge: [
      await failure(() => through('/large', {}).send(request('/large'))),
      await inProcess('/large', {}),
    ],
  }),
  'the lookup through the child: status, headers, body; sent before the reply': async () => {
    const transport = through('/ok', {});
    const order: string[] = [];
    transport.onceSent(config.base + '/ok', () => order.push('sent'));
    const reply = await transport.send(request('/ok'));
    order.push('reply');
    const pid = transport.childPid;
    await sleep(300);
    return {
      status: reply.status,
      body: text(reply.body),
      xTest: reply.headers.find(([name]) => name === 'x-test')?.[1],
      order,
      childLeft: running(pid),
    };
  },
  'a redirect is handed back, not followed; the next hop goes through the app': async () => {
    const transport = through('/redirect', {});
    const first = await transport.send(request('/redirect'));
    const second = await transport.send(request('/redirect'));
    return {
      first: [first.status, first.headers.find(([name]) => name === 'location')?.[1]],
      second: second.status,
    };
  },
  'a child that ends without a reply, or writes garbage: a failed lookup': async () => ({
    silent: await failure(() => through('/ok', { argv: ['true'] }).send(request('/ok'))),
    garbage: await failure(() =>
      through('/ok', { argv: ['echo', '{"status":"x"}'] }).send(request('/ok')),
    ),
    notJson: await failure(() => through('/ok', { argv: ['echo', 'hello'] }).send(request('/ok'))),
    missing: await failure(() =>
      through('/ok', { argv: ['gjs', '-m', '/nonexistent/lookup.js'] }).send(request('/ok')),
    ),
  }),
  'a child that outlives the time limit: a time-out, and the child is ended': async () => {
    const transport = through('/ok', { argv: ['sleep', '30'] });
    const pid = transport.childPid;
    const started = GLib.get_monotonic_time();
    const message = await failure(() => transport.send(request('/ok', 300)));
    const tookMs = (GLib.get_monotonic_time() - started) / 1000;
    await sleep(300);
    return { message, inTime: tookMs < 2000, childLeft: running(pid) };
  },
  'a request other than the lookup, or with other limits, goes through the app': async () => {
    const transport = through('/ok', { argv: ['sleep', '30'] });
    const other = await transport.send(request('/redirect'));
    const longer = await transport.send({ ...request('/ok'), timeoutMs: 6000 });
    const pid = transport.childPid;
    const childRunning = running(pid);
    transport.abandon();
    await sleep(300);
    return { other: other.status, longer: longer.status, childRunning, childLeft: running(pid) };
  },
};

const loop = GLib.MainLoop.new(null, false);
(async () => {
  for (const [name, check] of Object.entries(checks)) {
    try {
      print(JSON.stringify({ name, ok: true, detail: await check() }));
    } catch (error) {
      print(JSON.stringify({ name, ok: false, detail: String(error) }));
    }
  }
})().finally(() => loop.quit());
loop.run();
