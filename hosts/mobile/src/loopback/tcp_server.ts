/**
 * The loopback server on react-native-tcp-socket: binds 127.0.0.1 only, reads one request per
 * connection with `readRequest`, answers with the app's handler and closes the connection.
 *
 * How the library behaves decides how a reply is sent (react-native-tcp-socket 6.4.3):
 * - On Android `write()` runs on the client's own writer thread and `end()` closes the socket
 *   on the module's thread pool (TcpSocketClient.java `write`, TcpSocketModule.java `end`), so
 *   an `end()` right after a `write()` may close the socket before the reply is written. The
 *   connection is ended only once the write reports back (`written`), and a failed write is
 *   reported.
 * - `write()` throws "Socket is closed." once the socket was destroyed (Socket.js `write`),
 *   which the library does on every `error` event (Socket.js `_registerEvents`); on iOS a
 *   client that resets raises one (TcpSockets.m `onClose`). Nothing is written to a socket that
 *   is gone, and nothing that a socket call throws leaves this module.
 * - A client that half-closes after its request still gets the reply: the server is made with
 *   `allowHalfOpen` (library_server.ts), so the library does not end the socket on `end`.
 *
 * A connection that has not sent a whole request head within the idle time is closed, so a
 * client that stalls cannot hold sockets open for ever; what cannot become a request is
 * answered 400 at once.
 */
import type { LoopbackHandler, LoopbackServerFactory } from '../../../../src/platform/loopback.ts';
import type { UnhandledErrorReport } from '../../../../src/platform/services.ts';
import { encodeResponse, readRequest } from './http_request.ts';

/** The slice of react-native-tcp-socket's socket the server uses. */
export interface TcpConnection {
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (error: Error | string) => void): unknown;
  on(event: 'close' | 'end', listener: () => void): unknown;
  write(data: Uint8Array, encoding: undefined, callback: (error?: Error | null) => void): unknown;
  end(): unknown;
  destroy(): unknown;
}

export interface TcpListener {
  once(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  listen(
    options: { port: number; host: string; reuseAddress: boolean },
    callback: () => void,
  ): unknown;
}

export type CreateTcpServer = (onConnection: (socket: TcpConnection) => void) => TcpListener;

function toBytes(data: Uint8Array | string): Uint8Array {
  if (typeof data !== 'string') return data;
  const bytes = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) bytes[i] = data.charCodeAt(i) & 0xff;
  return bytes;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a, 0);
  joined.set(b, a.length);
  return joined;
}

const EMPTY = new Uint8Array(0);

/** How long a connection may take to send its request head; a page's request takes far less. */
export const REQUEST_HEAD_TIMEOUT_MS = 10_000;

export class TcpLoopbackServerFactory implements LoopbackServerFactory {
  constructor(
    private readonly createServer: CreateTcpServer,
    private readonly errors: UnhandledErrorReport,
    private readonly requestHeadTimeoutMs = REQUEST_HEAD_TIMEOUT_MS,
  ) {}

  listen(port: number, handler: LoopbackHandler): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = this.createServer((socket) => this.serve(socket, handler));
      let listening = false;
      server.on('error', (error) => {
        if (listening) this.errors.report(error);
        else reject(error);
      });
      // No port sharing: a port another process holds is a bind error.
      server.listen({ port, host: '127.0.0.1', reuseAddress: false }, () => {
        listening = true;
        resolve();
      });
    });
  }

  private serve(socket: TcpConnection, handler: LoopbackHandler): void {
    let received: Uint8Array = EMPTY;
    /** reading: no whole request yet; answering: a reply is on its way; done: nothing more. */
    let state: 'reading' | 'answering' | 'done' = 'reading';
    /** The socket was closed or destroyed under us: nothing can be written to it any more. */
    let gone = false;
    const report = (what: string, error: unknown) =>
      this.errors.report(
        new Error(`Loopback server: ${what}: ${error instanceof Error ? error.message : error}`),
      );
    const quietly = (call: () => unknown) => {
      try {
        call();
      } catch {
        // The socket is closed already; that is all the call would have done.
      }
    };
    const close = () => {
      state = 'done';
      clearTimeout(idle);
      if (!gone) quietly(() => socket.destroy());
    };
    const reply = (bytes: Uint8Array, what: string) => {
      if (state === 'done') return;
      state = 'done';
      clearTimeout(idle);
      if (gone) return;
      try {
        socket.write(bytes, undefined, (error) => {
          if (error) report(`the reply to ${what} was not delivered`, error);
          quietly(() => socket.end());
        });
      } catch (error) {
        report(`the reply to ${what} could not be written`, error);
        quietly(() => socket.destroy());
      }
    };
    // Counted from the connection, not from the last bytes: trickling does not extend it.
    const idle = setTimeout(() => {
      if (state === 'reading') close();
    }, this.requestHeadTimeoutMs);
    socket.on('error', () => {
      // The library destroys the socket on every error; a reply still to come has nowhere to go.
      gone = true;
      if (state === 'reading') close();
    });
    socket.on('close', () => {
      gone = true;
      if (state === 'reading') state = 'done';
      clearTimeout(idle);
    });
    socket.on('end', () => {
      // The client sends nothing more: a request begun cannot be completed any more.
      if (state !== 'reading') return;
      if (received.length === 0) close();
      else reply(badRequest(400, 'the request ended before its header block'), 'a cut request');
    });
    socket.on('data', (data) => {
      if (state !== 'reading') return;
      received = concat(received, toBytes(data));
      const result = readRequest(received);
      if (result.kind === 'incomplete') return;
      if (result.kind === 'bad') {
        reply(badRequest(result.status, result.reason), 'a bad request');
        return;
      }
      state = 'answering';
      clearTimeout(idle);
      const { method, target, headers } = result.request;
      const host = headers.find(([name]) => name === 'host')?.[1] ?? null;
      const what = `${method} ${target}`;
      let answer: Promise<Uint8Array>;
      try {
        answer = handler({ method, target, host }).then((response) =>
          encodeResponse(response.status, response.contentType, response.body, method !== 'HEAD'),
        );
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (bytes) => reply(bytes, what),
        (error: unknown) => {
          this.errors.report(error);
          reply(encodeResponse(500, 'text/plain; charset=utf-8', EMPTY), what);
        },
      );
    });
  }
}

function badRequest(status: number, reason: string): Uint8Array {
  return encodeResponse(status, 'text/plain; charset=utf-8', toBytes(`${reason}\n`));
}
