/** Small pieces shared by the stack's HTTPS services. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server } from 'node:https';

export type ServiceName = 'gateway' | 'site' | 'api' | 'push';

export interface RecordedRequest {
  service: ServiceName;
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
  status: number;
  verdict?: string;
}

/** What a handler did with a request: the status it answered (0 while it holds the reply). */
export interface Outcome {
  status: number;
  verdict?: string;
}

export type Handler = (
  request: IncomingMessage,
  body: Buffer,
  response: ServerResponse,
) => Outcome | Promise<Outcome>;

export const loopbackHost = '127.0.0.1';

/** Bodies above this size are refused; nothing the stack receives is that large. */
const maxBodyBytes = 1024 * 1024;

export function sendJson(response: ServerResponse, status: number, value: unknown): Outcome {
  const text = JSON.stringify(value);
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  response.end(text);
  return { status };
}

export function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain; charset=utf-8',
): Outcome {
  response.writeHead(status, {
    'content-type': contentType,
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  response.end(text);
  return { status };
}

export function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(new Error(`request body larger than ${maxBodyBytes} bytes`));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

export function flatHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** The request's path without its query, or null when the target is not a path. */
export function pathOf(request: IncomingMessage): string | null {
  const target = request.url ?? '';
  if (!target.startsWith('/')) return null;
  return new URL(target, 'https://localhost').pathname;
}

export function queryOf(request: IncomingMessage): URLSearchParams {
  return new URL(request.url ?? '/', 'https://localhost').searchParams;
}

/**
 * Starts `server` on 127.0.0.1:`port` and answers the port it got. A port already taken becomes
 * an error that names the port, the service and what to do.
 */
export function listenOnLoopback(
  server: Server,
  port: number,
  service: string,
  portOption: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') {
        reject(
          new Error(
            `Port ${port} on ${loopbackHost} (${service}) is already in use. Stop the program ` +
              `that holds it (\`ss -ltnp 'sport = :${port}'\` names it) or choose another port ` +
              `with ${portOption}.`,
          ),
        );
      } else if (error.code === 'EACCES') {
        reject(new Error(`Port ${port} (${service}) may not be bound by this user: ${error}.`));
      } else {
        reject(new Error(`The ${service} could not listen on ${loopbackHost}:${port}: ${error}`));
      }
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ host: loopbackHost, port, exclusive: true });
  });
}

/** Closes a server and every connection it holds, including streams and stalled requests. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
