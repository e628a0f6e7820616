import * as FileSystem from '@dr.pogodin/react-native-fs';
import { installBuildSettings } from '../../../src/configs/build_settings.ts';
import { AssetServer } from '../../../src/pages/webview/asset_server.ts';
import {
  attachPlatform,
  type PlatformPorts,
  resetPlatformForTests,
} from '../../../src/platform/registry.ts';
import { BundledAssets } from '../src/assets.ts';
import { readRequest } from '../src/loopback/http_request.ts';
import {
  type TcpConnection,
  type TcpListener,
  TcpLoopbackServerFactory,
} from '../src/loopback/tcp_server.ts';
import { fsNativeIdle, MAIN_BUNDLE } from './fs_native.ts';
import { createFakeTcpServer, resetFakes, tcpServers } from './native_fakes.tsx';
import { testSettings } from './settings.ts';

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const text = (chunks: Uint8Array[]) =>
  chunks.map((chunk) => String.fromCharCode(...chunk)).join('');

describe('HTTP request reading', () => {
  test.each([
    [
      'GET /assets/images/home.png HTTP/1.1\r\nHost: localhost:8080\r\n\r\n',
      'request',
      'GET',
      '/assets/images/home.png',
    ],
    ['HEAD /a/b.css?v=3&x=%2F HTTP/1.0\r\n\r\n', 'request', 'HEAD', '/a/b.css?v=3&x=%2F'],
    ['GET /partial HTTP/1.1\r\nHost: loc', 'incomplete', '', ''],
    ['GET / HTTP/1.1 extra\r\n\r\n', 'bad', '', ''],
    ['GET /\u0001 HTTP/1.1\r\n\r\n', 'bad', '', ''],
    ['GET / SPDY/3\r\n\r\n', 'bad', '', ''],
    ['GET / HTTP/1.1\nHost: x\n\n', 'bad', '', ''],
    ['GET /\r\n', 'bad', '', ''],
    ['\u0016\u0003\u0001\u0002', 'bad', '', ''],
    ['GET /a HTTP/1.', 'incomplete', '', ''],
    ['\r\nGET /a HTTP/1.1\r\n\r\n', 'request', 'GET', '/a'],
    ['GET / HTTP/1.1\r\nno colon here\r\n\r\n', 'bad', '', ''],
    ['POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n', 'bad', '', ''],
  ])('%j is %s', (raw, kind, method, target) => {
    const result = readRequest(ascii(raw));
    expect(result.kind).toBe(kind);
    if (result.kind === 'request') {
      expect(result.request.method).toBe(method);
      expect(result.request.target).toBe(target);
    }
  });

  test.each([
    ['POST /assets/images/home.png HTTP/1.1\r\nContent-Length: 1073741824\r\n\r\n', 405],
    ['PUT /a HTTP/1.1\r\nContent-Length: 0\r\n\r\n', 405],
    ['OPTIONS * HTTP/1.1\r\n\r\n', 405],
    ['GET /a HTTP/1.1\r\nContent-Length: 1073741824\r\n\r\n', 413],
    ['GET /a HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n', 413],
    ['GET /a HTTP/1.1\r\nHost: 127.0.0.1:8080\r\nHost: evil.example\r\n\r\n', 400],
    ['GET /a HTTP/1.1\r\nContent-Length: -1\r\n\r\n', 400],
  ])('%j is refused with %i once its headers are in, its body unread', (raw, status) => {
    const result = readRequest(ascii(raw));
    expect(result.kind === 'bad' && result.status).toBe(status);
  });

  test('a GET with an empty body is answered', () => {
    const result = readRequest(ascii('GET /a HTTP/1.1\r\nContent-Length: 0\r\n\r\n'));
    expect(result.kind).toBe('request');
  });

  test('header names come lower case, in order; an oversized header block is refused', () => {
    const result = readRequest(ascii('GET / HTTP/1.1\r\nHost: a\r\nX-Two:  b \r\n\r\n'));
    expect(result.kind === 'request' && result.request.headers).toEqual([
      ['host', 'a'],
      ['x-two', 'b'],
    ]);
    const huge = readRequest(ascii(`GET / HTTP/1.1\r\nX: ${'a'.repeat(17000)}`));
    expect(huge.kind === 'bad' && huge.status).toBe(431);
  });
});

describe('loopback server', () => {
  const lines: string[] = [];
  beforeEach(() => {
    resetFakes();
    resetPlatformForTests();
    lines.length = 0;
    installBuildSettings(testSettings());
    const errors = { report: (e: unknown) => lines.push(`unhandled ${String(e)}`) };
    // iOS (this suite's platform): the packaged files are read from the main bundle.
    attachPlatform({
      os: 'ios',
      log: { writeLine: (line: string) => lines.push(line) },
      unhandledErrors: errors,
      loopbackServer: new TcpLoopbackServerFactory(createFakeTcpServer, errors),
      assets: new BundledAssets('ios', FileSystem),
    } as unknown as PlatformPorts);
  });

  test('binds 127.0.0.1:8080 without port sharing and answers with the app handler', async () => {
    await new AssetServer().start();
    expect(lines).toContain('Server running on http://localhost:8080');
    const server = tcpServers[0];
    expect(server?.options).toEqual({ port: 8080, host: '127.0.0.1', reuseAddress: false });
    const socket = server!.connect();
    // The request arrives in two pieces, with a query that does not change the asset.
    socket.emit('data', ascii('GET /assets/images/home.png?v=2 HTTP/1.1\r\nHo'));
    socket.emit('data', ascii('st: localhost:8080\r\n\r\n'));
    // The reply ends only once the socket has said its bytes were written: wait for that,
    // not for a fixed time, so a busy machine does not cut the wait short.
    for (let waited = 0; !socket.ended && waited < 2000; waited += 10) {
      await new Promise<void>((resolve) => setTimeout(resolve, 10));
    }
    const reply = text(socket.written);
    expect(lines.filter((l) => !l.startsWith('Server'))).toEqual([]);
    expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(reply).toContain('Content-Type: image/png\r\n');
    expect(reply).toContain('Content-Length: 3\r\n');
    expect(reply.endsWith('\r\n\r\n\u0001\u0002\u0003')).toBe(true);
    expect(socket.ended).toBe(true);
  });

  test('a missing asset is an empty 200 with the loader text logged; a broken request a 400', async () => {
    await new AssetServer().start();
    const missing = tcpServers[0]!.connect();
    missing.emit('data', 'GET /assets/nothing.png HTTP/1.1\r\nHost: localhost:8080\r\n\r\n');
    await fsNativeIdle();
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    expect(text(missing.written)).toMatch(
      /^HTTP\/1\.1 200 OK\r\nContent-Type: image\/png\r\nContent-Length: 0\r\n/,
    );
    expect(lines).toContain(
      `ENOENT: no such file or directory, open '${MAIN_BUNDLE}/assets/nothing.png'`,
    );
    const broken = tcpServers[0]!.connect();
    broken.emit('data', 'BROKEN\r\n\r\n');
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    expect(text(broken.written)).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(broken.ended).toBe(true);
  });

  test('a client that resets while its reply is made: nothing is written, nothing escapes', async () => {
    // On iOS a reset raises the library's `error` event, and the library destroys the socket
    // on it; a write after that throws "Socket is closed." (see NATIVE-BEHAVIOUR.md).
    const escaped: unknown[] = [];
    const onRejection = (reason: unknown) => escaped.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      const reported: unknown[] = [];
      const factory = new TcpLoopbackServerFactory(createFakeTcpServer, {
        report: (error) => reported.push(error),
      });
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      await factory.listen(8080, async () => {
        await gate;
        return { status: 200, contentType: 'image/png', body: new Uint8Array([1]) };
      });
      const socket = tcpServers[0]!.connect();
      socket.emit('data', 'GET /assets/images/home.png HTTP/1.1\r\nHost: localhost:8080\r\n\r\n');
      socket.emit('error', 'Connection reset by peer');
      release();
      await new Promise<void>((resolve) => setTimeout(resolve, 20));
      expect(socket.written).toEqual([]);
      expect(escaped).toEqual([]);
      expect(reported).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  test('a bind error rejects the listen', async () => {
    const factory = new TcpLoopbackServerFactory(createFakeTcpServer, { report: () => {} });
    const listening = factory.listen(1, async () => ({
      status: 200,
      contentType: 'x',
      body: new Uint8Array(),
    }));
    tcpServers[0]!.fail(new Error('EADDRINUSE'));
    await expect(listening).rejects.toThrow('EADDRINUSE');
  });
});

/** The slice of Node's `net` used here (this folder has no Node types). */
interface NodeSocket {
  on(event: 'data', listener: (data: { toString(encoding: string): string }) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'close', listener: () => void): void;
  write(data: string): void;
}
interface NodeNet {
  createServer(onConnection: (socket: unknown) => void): {
    address(): { port: number };
    close(): void;
  };
  connect(port: number, host: string): NodeSocket;
}

describe('loopback server on real sockets (Node net)', () => {
  const net = require('node:net') as NodeNet;

  /** The factory on Node's `net`, whose sockets behave as react-native-tcp-socket's. */
  function netFactory(timeoutMs: number) {
    let server: ReturnType<NodeNet['createServer']> | null = null;
    const factory = new TcpLoopbackServerFactory(
      (onConnection) => {
        const made = net.createServer((socket) => onConnection(socket as TcpConnection));
        server = made;
        return made as unknown as TcpListener;
      },
      { report: () => {} },
      timeoutMs,
    );
    const port = () => {
      if (server === null) throw new Error('not listening');
      return server.address().port;
    };
    return { factory, port, close: () => server?.close() };
  }

  test('a client that stalls its request head is cut off; a prompt one is answered', async () => {
    const { factory, port, close } = netFactory(300);
    await factory.listen(0, async () => ({
      status: 200,
      contentType: 'text/plain',
      body: ascii('hi'),
    }));
    try {
      const exchange = (chunks: string[]) =>
        new Promise<{ reply: string; closedAfterMs: number }>((resolve, reject) => {
          const started = Date.now();
          const client = net.connect(port(), '127.0.0.1');
          let reply = '';
          client.on('data', (data) => {
            reply += data.toString('latin1');
          });
          client.on('error', reject);
          client.on('close', () => resolve({ reply, closedAfterMs: Date.now() - started }));
          // The head in pieces, 100 ms apart; a stalled client never sends its blank line.
          chunks.forEach((chunk, i) => {
            setTimeout(() => client.write(chunk), i * 100);
          });
        });
      const [stalled, prompt] = await Promise.all([
        exchange(['GET /a HTTP/1.1\r\n', 'Host: x\r\n', 'X: 1\r\n']),
        exchange(['GET /a HTTP/1.1\r\n', 'Host: x\r\n\r\n']),
      ]);
      expect(stalled.reply).toBe('');
      // Cut off at the time-out counted from the connection, though it kept trickling.
      expect(stalled.closedAfterMs).toBeGreaterThanOrEqual(280);
      expect(stalled.closedAfterMs).toBeLessThan(2000);
      expect(prompt.reply).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\nhi$/);
    } finally {
      close();
    }
  });
});
