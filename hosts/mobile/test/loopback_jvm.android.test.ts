/**
 * The phone's loopback server on react-native-tcp-socket as Android runs it: the app's server
 * (src/loopback/) on the library's own JavaScript (Socket.js, Server.js), whose native module is
 * the library's own Java (TcpSocketModule, TcpSocketServer, TcpSocketClient) in a JVM, with
 * the project's patches applied (patches/). Clients are real sockets on 127.0.0.1.
 */
import type { TcpSocketJvm } from '../../node/tcp_socket_jvm.ts';
import type { TcpListener } from '../src/loopback/tcp_server.ts';

/** The running JVM; `NativeModules.TcpSockets` forwards to it. */
const mockJvm: { current: TcpSocketJvm | null } = { current: null };

jest.mock('react-native-tcp-socket', () => {
  const { NativeModules } = require('react-native');
  NativeModules.TcpSockets = new Proxy(
    {},
    {
      get: (_target, name: string) => (...args: unknown[]) => {
        const jvm = mockJvm.current;
        if (jvm === null) throw new Error(`TcpSockets.${name} called with no JVM running`);
        jvm.nativeModule[name]?.(...args);
      },
    },
  );
  return jest.requireActual('react-native-tcp-socket');
});

import { TcpLoopbackServerFactory } from '../src/loopback/tcp_server.ts';
import { createLibraryTcpServer } from '../src/loopback/library_server.ts';

interface NodeSocket {
  on(event: 'data', listener: (data: { toString(encoding: string): string }) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'close' | 'connect', listener: () => void): void;
  write(data: string): void;
  end(): void;
  destroy(): void;
  resetAndDestroy(): void;
}
interface NodeNet {
  connect(port: number, host: string): NodeSocket;
}
const net = require('node:net') as NodeNet;
const { startTcpSocketJvm } = require('../../node/tcp_socket_jvm.ts') as typeof import(
  '../../node/tcp_socket_jvm.ts'
);
const RCTDeviceEventEmitter = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter')
  .default as { emit(name: string, body: unknown): void };

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

/** A reply body of `size` bytes that shows where a cut falls. */
function body(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = 97 + (i % 26);
  return bytes;
}

const reported: unknown[] = [];
let port = 0;

beforeAll(async () => {
  mockJvm.current = startTcpSocketJvm(`${__dirname}/..`, (name, eventBody) =>
    RCTDeviceEventEmitter.emit(name, eventBody),
  );
  const factory = new TcpLoopbackServerFactory(
    (onConnection) => {
      const server = createLibraryTcpServer(onConnection);
      // The port the system gave (the app itself binds 8080).
      server.on('listening' as 'error', () => {
        port = (server as unknown as { address(): { port: number } }).address().port;
      });
      return server as TcpListener;
    },
    { report: (error) => reported.push(error) },
  );
  await factory.listen(0, async (request) => {
    const size = Number(/\/(\d+)$/.exec(request.target)?.[1] ?? '0');
    return { status: 200, contentType: 'application/octet-stream', body: body(size) };
  });
  while (port === 0) await new Promise((done) => setTimeout(done, 5));
}, 60_000);

afterAll(async () => {
  await mockJvm.current?.stop();
});

afterEach(() => {
  const jvm = mockJvm.current!;
  expect(jvm.fatals).toEqual([]);
});

interface Exchange {
  readonly reply: string;
  readonly ms: number;
}

/** One connection: sends `chunks`, optionally half-closes, reads until the server closes. */
function exchange(chunks: readonly string[], halfClose = false): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const client = net.connect(port, '127.0.0.1');
    let reply = '';
    client.on('connect', () => {
      for (const chunk of chunks) client.write(chunk);
      if (halfClose) client.end();
    });
    client.on('data', (data) => {
      reply += data.toString('latin1');
    });
    client.on('error', reject);
    client.on('close', () => resolve({ reply, ms: Date.now() - started }));
  });
}

/** Runs `total` exchanges, `parallel` at a time. */
async function many(total: number, parallel: number, make: (i: number) => Promise<Exchange>) {
  const results: Exchange[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < total) {
        const i = next++;
        results[i] = await make(i);
      }
    }),
  );
  return results;
}

const get = (target: string) => `GET ${target} HTTP/1.1\r\nHost: localhost:8080\r\n\r\n`;

describe('loopback server on the library’s Java', () => {
  test.each([2048, 65536])(
    'every one of 300 replies of %i bytes arrives whole',
    async (size) => {
      const results = await many(300, 20, () => exchange([get(`/${size}`)]));
      const whole = results.filter((result) =>
        result.reply.endsWith(`\r\n\r\n${String.fromCharCode(...body(size).subarray(size - 40))}`),
      );
      const cut = results.filter((result) => !whole.includes(result));
      const empty = cut.filter((result) => result.reply === '').length;
      expect({ cut: cut.length, empty }).toEqual({ cut: 0, empty: 0 });
      for (const result of whole) {
        expect(result.reply.length).toBe(result.reply.indexOf('\r\n\r\n') + 4 + size);
      }
    },
    120_000,
  );

  test('after 500 connections the module holds no socket and no thread more than before', async () => {
    const jvm = mockJvm.current!;
    const before = await jvm.stats();
    await many(500, 25, () => exchange([get('/16')]));
    // Executors end their threads shortly after they are shut down.
    let after = await jvm.stats();
    for (let wait = 0; wait < 100 && (after.threads > before.threads || after.sockets > before.sockets); wait++) {
      await new Promise((done) => setTimeout(done, 50));
      after = await jvm.stats();
    }
    expect(after).toEqual(before);
  }, 120_000);
});
