/**
 * The loopback server on react-native-tcp-socket: binds 127.0.0.1 only, reads one request per
 * connection with `readRequest`, answers with the app's handler and closes the connection.
 * A connection that has not sent a whole request head within the idle time is closed, so a
 * client that stalls cannot hold sockets open for ever.
 */
import type { LoopbackHandler, LoopbackServerFactory } from '../../../../src/platform/loopback.ts';
import type { UnhandledErrorReport } from '../../../../src/platform/services.ts';
import { encodeResponse, readRequest } from './http_request.ts';

/** The slice of react-native-tcp-socket's socket the server uses. */
export interface TcpConnection {
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  write(data: Uint8Array): unknown;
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
    let answered = false;
    // Counted from the connection, not from the last bytes: trickling does not extend it.
    const idle = setTimeout(() => {
      if (answered) return;
      answered = true;
      socket.destroy();
    }, this.requestHeadTimeoutMs);
    socket.on('error', () => {
      // A client that went away; nothing to answer.
      answered = true;
      clearTimeout(idle);
    });
    socket.on('close', () => clearTimeout(idle));
    socket.on('data', (data) => {
      if (answered) return;
      received = concat(received, toBytes(data));
      const result = readRequest(received);
      if (result.kind === 'incomplete') return;
      answered = true;
      clearTimeout(idle);
      if (result.kind === 'bad') {
        const text = toBytes(`${result.reason}\n`);
        socket.write(encodeResponse(result.status, 'text/plain; charset=utf-8', text));
        socket.end();
        return;
      }
      const { method, target } = result.request;
      handler({ method, target }).then(
        (reply) => {
          socket.write(
            encodeResponse(reply.status, reply.contentType, reply.body, method !== 'HEAD'),
          );
          socket.end();
        },
        (error: unknown) => {
          this.errors.report(error);
          socket.write(encodeResponse(500, 'text/plain; charset=utf-8', EMPTY));
          socket.end();
        },
      );
    });
  }
}
