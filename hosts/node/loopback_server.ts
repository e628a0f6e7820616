/**
 * The loopback server port on Node's `http`, for tools and tests: it binds 127.0.0.1 only,
 * without port sharing, and answers each request with the app's handler. A handler that fails
 * gets a 500 reply, so a client never waits for an answer that will not come.
 */
import { createServer, type Server } from 'node:http';
import type { LoopbackHandler, LoopbackServerFactory } from '../../src/platform/loopback.ts';

export class NodeLoopbackServerFactory implements LoopbackServerFactory {
  readonly servers: Server[] = [];

  listen(port: number, handler: LoopbackHandler): Promise<void> {
    const server = createServer((request, response) => {
      handler({
        method: request.method ?? 'GET',
        target: request.url ?? '/',
        host: request.headers.host ?? null,
      }).then(
        (reply) => {
          response.writeHead(reply.status, {
            'content-type': reply.contentType,
            'content-length': reply.body.length,
          });
          response.end(reply.body);
        },
        (error: unknown) => {
          response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
          response.end(String(error));
        },
      );
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
        server.off('error', reject);
        this.servers.push(server);
        resolve();
      });
    });
  }

  /** Closes every server this factory started. */
  async closeAll(): Promise<void> {
    const servers = this.servers.splice(0);
    await Promise.all(
      servers.map((server) => new Promise<void>((done) => server.close(() => done()))),
    );
  }
}
