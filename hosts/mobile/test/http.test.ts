/// <reference types="node" />
/**
 * The HTTP transport as a device runs it: the app's FetchTransport, `expo/fetch`'s own
 * JavaScript, and at the native end a stand-in of ExpoFetchModule for each platform
 * (test/expo_fetch_native.ts) speaking to real HTTPS servers on 127.0.0.1.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { sendRequest } from '../../../src/net/http_client.ts';
import type { HttpTransport } from '../../../src/platform/http.ts';
import {
  createExpoFetchModule,
  type ExpoFetchNative,
  type FetchPlatform,
} from './expo_fetch_native.ts';
import { selfSignedCertificate } from './server_certificate.ts';

interface Seen {
  method: string;
  path: string;
  cookie: string | undefined;
  body: string;
}

let server: Server;
let origin: string;
let ca: string;
const seen: Seen[] = [];
/** The reply size limit of the gateway and the registration. */
const limit = 1_048_576;
const bigBody = `{"msg":"ok"}${' '.repeat(limit)}`;
/** The endless reply's connections: each settles once the server saw its socket close. */
const endless: Promise<void>[] = [];
/** Sockets the server holds open, to see a cancelled request let go of its connection. */
const open = new Set<import('node:net').Socket>();

beforeAll(async () => {
  const made = selfSignedCertificate('IP:127.0.0.1');
  ca = made.cert;
  const key = made.key;
  server = createServer({ key, cert: ca }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      seen.push({
        method: request.method ?? '',
        path,
        cookie: request.headers.cookie,
        body: Buffer.concat(chunks).toString(),
      });
      const hop = /^\/hop\/(\d+)$/.exec(path);
      if (hop !== null) {
        const left = Number(hop[1]);
        if (left === 0)
          response.writeHead(200, { 'Content-Type': 'text/plain' }).end('end of chain');
        else response.writeHead(302, { Location: `/hop/${left - 1}` }).end();
      } else if (path === '/api/fcm-tokens') {
        response
          .writeHead(302, { Location: '/elsewhere', 'Set-Cookie': 'sid=1; Path=/' })
          .end('moved');
      } else if (path === '/see-other') {
        response.writeHead(303, { Location: '/elsewhere' }).end();
      } else if (path === '/big-declared') {
        response.writeHead(200, { 'Content-Length': String(bigBody.length) }).end(bigBody);
      } else if (path === '/big-chunked') {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(bigBody);
      } else if (path === '/at-limit') {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(' '.repeat(limit));
      } else if (path === '/endless') {
        // Spaces for as long as the client reads, as fast as it reads them.
        const chunk = Buffer.alloc(65_536, 0x20);
        endless.push(new Promise((closed) => response.on('close', () => closed())));
        response.writeHead(200, { 'Content-Type': 'application/json' });
        const pump = () => {
          while (!response.destroyed) {
            if (!response.write(chunk)) {
              response.once('drain', pump);
              return;
            }
          }
        };
        pump();
      } else if (path === '/breaks-off') {
        // Half the body it announced, then the connection drops.
        response.writeHead(200, { 'Content-Length': '10' });
        response.write('12345', () => setTimeout(() => response.socket?.destroy(), 20));
      } else if (path === '/stalls') {
        // The status and headers, then half the body, then nothing.
        response.writeHead(200, { 'Content-Length': '10' });
        response.write('12345');
      } else {
        response
          .writeHead(200, { 'Content-Type': 'application/json', 'Set-Cookie': 'sid=2' })
          .end('{"ok":true}');
      }
    });
  });
  server.on('connection', (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const socket of open) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

/** The app's transport with `expo/fetch` loaded afresh over the platform's native stand-in. */
function deviceTransport(
  platform: FetchPlatform,
  trust: string | null = ca,
): { transport: HttpTransport; native: ExpoFetchNative } {
  const expo = (
    globalThis as unknown as { expo: { SharedObject: never; modules: Record<string, unknown> } }
  ).expo;
  const native = createExpoFetchModule({
    platform,
    SharedObject: expo.SharedObject,
    ...(trust === null ? {} : { ca: trust }),
  });
  expo.modules.ExpoFetchModule = native;
  let transport: HttpTransport | undefined;
  jest.isolateModules(() => {
    const { FetchTransport } = require('../src/http.ts') as typeof import('../src/http.ts');
    transport = new FetchTransport();
  });
  if (transport === undefined) throw new Error('the transport did not load');
  return { transport, native };
}

const ascii = (bytes: Uint8Array) => String.fromCharCode(...bytes);

describe.each(['android', 'ios'] as const)(
  'HTTP transport on %s, through expo/fetch',
  (platform) => {
    let transport: HttpTransport;
    let native: ExpoFetchNative;
    beforeAll(() => {
      ({ transport, native } = deviceTransport(platform));
    });
    beforeEach(() => {
      seen.length = 0;
    });

    test('a POST answered by 302 reaches the app as a 302, once, with no cookie sent or kept', async () => {
      const reply = await transport.send({
        method: 'POST',
        url: `${origin}/api/fcm-tokens`,
        headers: [
          ['Content-Type', 'application/json'],
          ['X-Super-Platform-Signature', 'ab'],
        ],
        body: new Uint8Array([123, 125]),
        timeoutMs: 5000,
      });
      expect(reply.status).toBe(302);
      expect(reply.headers).toEqual(expect.arrayContaining([['location', '/elsewhere']]));
      expect(ascii(reply.body)).toBe('moved');
      // The platform followed nothing: the server saw the POST alone.
      expect(seen).toEqual([
        { method: 'POST', path: '/api/fcm-tokens', cookie: undefined, body: '{}' },
      ]);
      expect(native.calls.at(-1)).toMatchObject({
        method: 'POST',
        credentials: 'omit',
        redirect: 'manual',
      });
      expect(native.cookies.size).toBe(0);
      // A second request carries no cookie either.
      await transport.send({ method: 'GET', url: `${origin}/ok`, headers: [], timeoutMs: 5000 });
      expect(seen[1]?.cookie).toBeUndefined();
    });

    test("the app's redirect rules apply: five GET redirects followed, a sixth refused, a POST's 303 becomes a GET", async () => {
      const five = await sendRequest(transport, {
        method: 'GET',
        url: `${origin}/hop/5`,
        timeoutMs: 5000,
      });
      expect([five.status, five.url, ascii(five.body)]).toEqual([
        200,
        `${origin}/hop/0`,
        'end of chain',
      ]);
      expect(seen).toHaveLength(6);
      await expect(
        sendRequest(transport, { method: 'GET', url: `${origin}/hop/6`, timeoutMs: 5000 }),
      ).rejects.toThrow(/redirect/i);
      seen.length = 0;
      const seeOther = await sendRequest(transport, {
        method: 'POST',
        url: `${origin}/see-other`,
        body: new Uint8Array([1]),
        timeoutMs: 5000,
      });
      expect([seeOther.method, seeOther.status]).toEqual(['GET', 200]);
      expect(seen.map((request) => `${request.method} ${request.path}`)).toEqual([
        'POST /see-other',
        'GET /elsewhere',
      ]);
    });

    test('a body that stops half-way ends at the deadline, and the native request lets go', async () => {
      const started = Date.now();
      await expect(
        transport.send({ method: 'GET', url: `${origin}/stalls`, headers: [], timeoutMs: 400 }),
      ).rejects.toThrow(`GET ${origin}/stalls timed out after 400 ms`);
      expect(Date.now() - started).toBeLessThan(3000);
      // The cancel reached the native request, which closed its connection.
      for (let i = 0; i < 50 && open.size > 0; i++)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(open.size).toBe(0);
    });

    test('a body the connection breaks off fails with the platform’s cause, read whole or streamed', async () => {
      const cause =
        platform === 'android' ? 'unexpected end of stream' : 'The network connection was lost.';
      const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      for (const maxBodyBytes of [undefined, limit]) {
        await expect(
          transport.send({
            method: 'GET',
            url: `${origin}/breaks-off`,
            headers: [],
            timeoutMs: 5000,
            ...(maxBodyBytes === undefined ? {} : { maxBodyBytes }),
          }),
        ).rejects.toThrow(
          new RegExp(`^GET ${escaped(origin)}/breaks-off failed: .*${escaped(cause)}`),
        );
      }
    });

    test('a reply past its limit fails, naming the limit: at once when its length says so', async () => {
      const get = (path: string) =>
        transport.send({
          method: 'GET',
          url: `${origin}${path}`,
          headers: [],
          timeoutMs: 5000,
          maxBodyBytes: limit,
        });
      const before = native.delivered.streamedBytes;
      const wholeReads = native.delivered.wholeBodyReads;
      await expect(get('/big-declared')).rejects.toThrow(
        `The reply from ${origin}/big-declared is larger than 1 MiB (1048576 bytes)`,
      );
      // Refused on its Content-Length: no body byte was streamed across to JavaScript.
      expect(native.delivered.streamedBytes).toBe(before);
      await expect(get('/big-chunked')).rejects.toThrow(
        `The reply from ${origin}/big-chunked is larger than 1 MiB (1048576 bytes)`,
      );
      const atLimit = await get('/at-limit');
      expect(atLimit.body.length).toBe(limit);
      expect(native.delivered.wholeBodyReads).toBe(wholeReads);
    });

    test('a streamed body is read only up to its limit, then its stream is cancelled', async () => {
      const before = native.delivered.streamedBytes;
      const wholeReads = native.delivered.wholeBodyReads;
      const started = Date.now();
      await expect(
        transport.send({
          method: 'GET',
          url: `${origin}/endless`,
          headers: [],
          timeoutMs: 3000,
          maxBodyBytes: limit,
        }),
      ).rejects.toThrow(`The reply from ${origin}/endless is larger than 1 MiB (1048576 bytes)`);
      expect(Date.now() - started).toBeLessThan(3000);
      // The body came through the stream, never as one whole read, and stopped near the limit:
      // what was in flight when the stream was cancelled is all that followed.
      expect(native.delivered.wholeBodyReads).toBe(wholeReads);
      const streamed = native.delivered.streamedBytes - before;
      expect(streamed).toBeGreaterThan(limit);
      expect(streamed).toBeLessThan(2 * limit);
      // The native side let go of the connection: the server saw it close.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const closed = await Promise.race([
        endless.at(-1)?.then(() => true),
        new Promise<false>((resolve) => {
          timer = setTimeout(() => resolve(false), 2000);
        }),
      ]);
      clearTimeout(timer);
      expect(closed).toBe(true);
    });

    test('a refused connection and an untrusted certificate fail with the platform’s cause', async () => {
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
      await expect(
        transport.send({
          method: 'GET',
          url: `https://127.0.0.1:${port}/`,
          headers: [],
          timeoutMs: 5000,
        }),
      ).rejects.toThrow(`GET https://127.0.0.1:${port}/ failed: fetch failed: `);
      // The test server's certificate is not among the platform's trust anchors.
      const untrusted = deviceTransport(platform, null);
      await expect(
        untrusted.transport.send({
          method: 'GET',
          url: `${origin}/ok`,
          headers: [],
          timeoutMs: 5000,
        }),
      ).rejects.toThrow(
        platform === 'android'
          ? 'Trust anchor for certification path not found'
          : 'The certificate for this server is invalid',
      );
      expect(seen).toEqual([]);
    });
  },
);

describe('a body that does not match its Content-Length', () => {
  /**
   * A client that hands over the part of a body that arrived as the whole, as Android's
   * expo/fetch did before SDK 59 (NativeResponse.kt moved to BODY_COMPLETED after the pump's
   * IOException).
   */
  const cutClient =
    (headers: [string, string][], delivered: number, status = 200) =>
    async () => ({
      status,
      headers: {
        forEach: (visit: (value: string, name: string) => void) =>
          headers.forEach(([n, v]) => {
            visit(v, n);
          }),
      },
      arrayBuffer: async () => new Uint8Array(delivered).buffer,
      body: {
        getReader: () => {
          let sent = false;
          return {
            read: async () => {
              if (sent) return { done: true };
              sent = true;
              return { done: false, value: new Uint8Array(delivered) };
            },
            cancel: async () => {},
          };
        },
      },
    });
  const send = async (
    client: ReturnType<typeof cutClient>,
    extra: { method?: string; maxBodyBytes?: number } = {},
  ) => {
    let transport: HttpTransport | undefined;
    jest.isolateModules(() => {
      const { FetchTransport } = require('../src/http.ts') as typeof import('../src/http.ts');
      transport = new FetchTransport(client);
    });
    return transport!.send({
      method: 'GET',
      url: 'https://api.example.com/data',
      headers: [],
      timeoutMs: 2000,
      ...(extra.maxBodyBytes === undefined ? {} : { maxBodyBytes: extra.maxBodyBytes }),
    });
  };

  test('fails as a transport failure, read whole or streamed', async () => {
    for (const maxBodyBytes of [undefined, 1 << 20]) {
      await expect(
        send(
          cutClient([['Content-Length', '1000']], 400),
          maxBodyBytes === undefined ? {} : { maxBodyBytes },
        ),
      ).rejects.toThrow(
        "GET https://api.example.com/data failed: the reply's body broke off: 400 of the 1000 bytes its Content-Length declares arrived",
      );
    }
  });

  test('is left alone where the length is not the body’s', async () => {
    const cases: ReturnType<typeof cutClient>[] = [
      cutClient([['Content-Length', '1000']], 1000),
      // URLSession decompressed it and kept the compressed length.
      cutClient(
        [
          ['Content-Length', '1000'],
          ['Content-Encoding', 'gzip'],
        ],
        4000,
      ),
      cutClient([['Content-Length', '1000']], 0, 304),
      cutClient([], 123),
    ];
    for (const client of cases) await expect(send(client)).resolves.toBeDefined();
  });
});
