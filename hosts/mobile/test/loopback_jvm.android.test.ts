/**
 * The phone's loopback server on react-native-tcp-socket as Android runs it: the app's server
 * (src/loopback/) on the library's own JavaScript (Socket.js, Server.js), whose native module is
 * the library's own Java (TcpSocketModule, TcpSocketServer, TcpSocketClient) in a JVM, with
 * the project's patches applied (patches/). Clients are real sockets on 127.0.0.1.
 */
import type { TcpListener } from '../src/loopback/tcp_server.ts';

/** The JVM launcher's API (hosts/node/tcp_socket_jvm.ts, typed there with Node's types). */
interface TcpSocketJvm {
  readonly nativeModule: Readonly<Record<string, (...args: unknown[]) => void>>;
  readonly fatals: string[];
  stats(): Promise<{ threads: number; sockets: number }>;
  stop(): Promise<void>;
}
declare const __dirname: string;

/** The running JVM; `NativeModules.TcpSockets` forwards to it. */
const mockJvm: { current: TcpSocketJvm | null } = { current: null };

jest.mock('react-native-tcp-socket', () => {
  const { NativeModules } = require('react-native');
  NativeModules.TcpSockets = new Proxy(
    {},
    {
      get:
        (_target, name: string) =>
        (...args: unknown[]) => {
          const jvm = mockJvm.current;
          if (jvm === null) throw new Error(`TcpSockets.${name} called with no JVM running`);
          jvm.nativeModule[name]?.(...args);
        },
    },
  );
  return jest.requireActual('react-native-tcp-socket');
});

import { installBuildSettings } from '../../../src/configs/build_settings.ts';
import { AssetServer } from '../../../src/pages/webview/asset_server.ts';
import {
  attachPlatform,
  type PlatformPorts,
  resetPlatformForTests,
} from '../../../src/platform/registry.ts';
import { createLibraryTcpServer } from '../src/loopback/library_server.ts';
import { TcpLoopbackServerFactory } from '../src/loopback/tcp_server.ts';
import { testSettings } from './settings.ts';

interface NodeSocket {
  on(event: 'data', listener: (data: { toString(encoding: string): string }) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'close' | 'connect', listener: () => void): void;
  write(data: string): void;
  end(): void;
  destroy(): void;
  resetAndDestroy(): void;
}
interface NodeServer {
  listen(port: number, host: string, callback: () => void): void;
  address(): { port: number };
  close(callback: () => void): void;
}
interface NodeNet {
  connect(port: number, host: string): NodeSocket;
  createServer(onConnection: (socket: NodeSocket) => void): NodeServer;
}
const net = require('node:net') as NodeNet;
const { startTcpSocketJvm } = require('../../node/tcp_socket_jvm.ts') as {
  startTcpSocketJvm(root: string, deliver: (name: string, body: unknown) => void): TcpSocketJvm;
};
// React Native's RCTDeviceEventEmitter, which native events reach JavaScript through.
const { DeviceEventEmitter } = require('react-native') as {
  DeviceEventEmitter: { emit(name: string, body: unknown): void };
};

/** A reply body of `size` bytes that shows where a cut falls. */
function body(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = 97 + (i % 26);
  return bytes;
}

const reported: unknown[] = [];
/** The library's ids of the connections the server accepted, in order. */
const socketIds: number[] = [];
let port = 0;

beforeAll(async () => {
  mockJvm.current = startTcpSocketJvm(`${__dirname}/..`, (name, eventBody) =>
    DeviceEventEmitter.emit(name, eventBody),
  );
  const factory = new TcpLoopbackServerFactory(
    (onConnection) => {
      const server = createLibraryTcpServer((socket) => {
        socketIds.push((socket as unknown as { _id: number })._id);
        onConnection(socket);
      });
      // The port the system gave (the app itself binds 8080).
      server.on('listening' as 'error', () => {
        port = (server as unknown as { address(): { port: number } }).address().port;
      });
      return server as TcpListener;
    },
    { report: (error) => reported.push(error) },
  );
  await factory.listen(0, async (request) => {
    if (request.target === '/slow') await new Promise<void>((done) => setTimeout(done, 300));
    const size = Number(/\/(\d+)$/.exec(request.target)?.[1] ?? '0');
    return { status: 200, contentType: 'application/octet-stream', body: body(size) };
  });
  while (port === 0) await new Promise<void>((done) => setTimeout(done, 5));
}, 60_000);

afterAll(async () => {
  await mockJvm.current?.stop();
});

afterEach(() => {
  // Taken out each time, so that a crash fails the test that caused it and no later one.
  const crashes = mockJvm.current!.fatals.splice(0);
  expect(crashes).toEqual([]);
});

/** The module's counts once they stopped moving (threads of ended sockets take a moment). */
async function settled(jvm: TcpSocketJvm) {
  let last = await jvm.stats();
  for (let same = 0, wait = 0; same < 3 && wait < 200; wait++) {
    await new Promise<void>((done) => setTimeout(done, 50));
    const now = await jvm.stats();
    same = now.threads === last.threads && now.sockets === last.sockets ? same + 1 : 0;
    last = now;
  }
  return last;
}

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
      const expected = String.fromCharCode(...body(size));
      const cut = results.filter(
        (result) => result.reply.slice(result.reply.indexOf('\r\n\r\n') + 4) !== expected,
      );
      const empty = cut.filter((result) => result.reply === '').length;
      // Measured on the unmended server: 40 % to 90 % of the replies arrive empty.
      expect({ cut: cut.length, empty }).toEqual({ cut: 0, empty: 0 });
    },
    120_000,
  );

  test('after 500 connections the module holds no socket and no thread more than before', async () => {
    const jvm = mockJvm.current!;
    const before = await settled(jvm);
    await many(500, 25, () => exchange([get('/16')]));
    // Executors end their threads shortly after they are shut down.
    const after = await settled(jvm);
    expect(after).toEqual(before);
  }, 120_000);

  test.each([
    ['bare LF line ends', 'GET /16 HTTP/1.1\nHost: localhost:8080\n\n'],
    ['an HTTP/0.9 request', 'GET /16\r\n'],
    ['a TLS hello', '\u0016\u0003\u0001\u0002\u0000\u0001\u0000\u0001\u00fc\u0003\u0003'],
    ['text that is no request line', 'hello there\r\n'],
  ])('%s: 400 at once', async (_what, raw) => {
    const { reply, ms } = await exchange([raw]);
    expect(reply).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(ms).toBeLessThan(2000);
  });

  test('a client that half-closes after its request gets the whole reply', async () => {
    const results = await many(50, 10, () => exchange([get('/4096')], true));
    const expected = String.fromCharCode(...body(4096));
    for (const { reply } of results) {
      expect(reply.slice(reply.indexOf('\r\n\r\n') + 4)).toBe(expected);
    }
  });

  test('a client that resets before its reply: the failed write is reported, nothing escapes', async () => {
    reported.length = 0;
    await new Promise<void>((resolve) => {
      const client = net.connect(port, '127.0.0.1');
      client.on('connect', () => {
        client.write(get('/slow'));
        setTimeout(() => client.resetAndDestroy(), 50);
      });
      client.on('error', () => {});
      client.on('close', () => resolve());
    });
    for (let wait = 0; wait < 100 && reported.length === 0; wait++) {
      await new Promise<void>((done) => setTimeout(done, 50));
    }
    expect(reported.map(String)).toEqual([
      expect.stringMatching(/the reply to GET \/slow was not delivered/),
    ]);
  });

  test('ending or destroying a socket that is gone does not crash the app', async () => {
    const jvm = mockJvm.current!;
    await exchange([get('/16')]);
    const id = socketIds[socketIds.length - 1]!;
    jvm.nativeModule.end!(id);
    jvm.nativeModule.destroy!(id);
    jvm.nativeModule.destroy!(987654);
    await jvm.stats();
    await new Promise<void>((done) => setTimeout(done, 100));
    expect(jvm.fatals).toEqual([]);
  });

  test('another app answers on the port: the Java bind fails, the app logs it once and takes nothing from the port', async () => {
    // Android shares loopback ports between apps: here another program listens first and
    // answers every request with its own bytes.
    const otherRequests: string[] = [];
    const other = net.createServer((socket) => {
      socket.on('data', (data) => {
        otherRequests.push(data.toString('latin1'));
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nother');
        socket.end();
      });
    });
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    const taken = other.address().port;
    const lines: string[] = [];
    const errors = { report: (error: unknown) => lines.push(`unhandled ${String(error)}`) };
    resetPlatformForTests();
    installBuildSettings(testSettings());
    attachPlatform({
      os: 'android',
      log: { writeLine: (line: string) => lines.push(line) },
      unhandledErrors: errors,
      // The app's own chain: library_server.ts on the library's Server.js, on the Java.
      loopbackServer: new TcpLoopbackServerFactory(createLibraryTcpServer, errors),
      assets: { read: async () => new Uint8Array([1]) },
    } as unknown as PlatformPorts);
    try {
      const server = new AssetServer(taken);
      let ended = false;
      void server.start().finally(() => {
        ended = true;
      });
      // TcpSocketModule.listen (:185-198) builds TcpSocketServer on its executor thread; its
      // `new ServerSocket(port, 50, address)` (TcpSocketServer.java:49) throws BindException,
      // which goes out as the "error" event with the exception's message only
      // (TcpEventListener.onError, :126-134), on to Server.js's `error` listener.
      for (let waited = 0; server.state === 'starting' && waited < 5000; waited += 10) {
        await new Promise<void>((done) => setTimeout(done, 10));
      }
      expect(server.state).toBe('unbound');
      expect(server.answersForTheApp).toBe(false);
      expect(ended).toBe(false);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Error: .*Address already in use/);
      expect(lines.some((line) => line.startsWith('Server running'))).toBe(false);
      // Nothing of the app's start asked the other program for anything.
      expect(otherRequests).toEqual([]);
    } finally {
      await new Promise<void>((done) => other.close(done));
      resetPlatformForTests();
    }
  });

  test('the Java read is that of react-native-tcp-socket 6.4.3', () => {
    // The stand-ins and the patch follow that version's sources; an upgrade is read again.
    expect(require('react-native-tcp-socket/package.json').version).toBe('6.4.3');
    // The bridge's calls, threads and argument conversion follow this React Native's interop
    // layer (test/jvm/README.md).
    // biome-ignore lint/suspicious/noReactNativeDeepImports: the installed version, not an API.
    expect(require('react-native/package.json').version).toBe('0.89.1');
  });
});
