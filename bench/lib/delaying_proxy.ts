/**
 * A TCP proxy on 127.0.0.1 that puts a distance between a client and a server: every byte
 * takes `oneWayMs` to cross in either direction, so a round trip costs twice that, as on a
 * real network. TLS passes through untouched (the client still sees the server's certificate).
 *
 * The kernel accepts the client's connection at once, but on a real network the client's
 * first bytes cannot leave before the TCP handshake's round trip and then need one more
 * crossing: they reach the server no earlier than three crossings after the connect. Later
 * bytes keep their order, each arriving one crossing after it was sent. An end (FIN) travels
 * the same way, behind the data.
 *
 * The latency can change between connections; a connection keeps the latency it began with.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export interface DelayingProxy {
  readonly port: number;
  oneWayMs: number;
  stop(): Promise<void>;
}

/** Sends `chunk`s from `from` to `to`, each no earlier than `earliest(sentAt)`, in order. */
function delayedPipe(from: Socket, to: Socket, earliest: (sentAt: number) => number): void {
  let nextFree = 0;
  const at = (): number => {
    nextFree = Math.max(nextFree, earliest(performance.now()));
    return nextFree;
  };
  const later = (when: number, deliver: () => void): void => {
    const wait = when - performance.now();
    if (wait <= 0) deliver();
    else setTimeout(deliver, wait);
  };
  from.on('data', (chunk: Buffer) => later(at(), () => to.destroyed || to.write(chunk)));
  from.on('end', () => later(at(), () => to.destroyed || to.end()));
  from.on('error', () => to.destroy());
  // A close without an end (a reset) is passed on as one; after an end, `to` closes by itself.
  from.on('close', () => later(at(), () => to.writableEnded || to.destroy()));
}

export async function startDelayingProxy(targetPort: number, oneWayMs = 0): Promise<DelayingProxy> {
  const sockets = new Set<Socket>();
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  let proxy: DelayingProxy | null = null;
  const server: Server = createServer((client) => {
    const oneWay = proxy?.oneWayMs ?? 0;
    const connectedAt = performance.now();
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
    // Without Nagle's algorithm: the bytes leave when the latency says, not 40 ms later when a
    // delayed acknowledgement lets them.
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    track(client);
    track(upstream);
    // SYN, SYN-ACK, then the first bytes: three crossings before the server hears anything.
    const handshakeDone = connectedAt + 3 * oneWay;
    delayedPipe(client, upstream, (sentAt) => Math.max(handshakeDone, sentAt + oneWay));
    delayedPipe(upstream, client, (sentAt) => sentAt + oneWay);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the proxy has no port');
  proxy = {
    port: address.port,
    oneWayMs,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return proxy;
}
