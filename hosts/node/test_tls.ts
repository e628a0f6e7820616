/**
 * Throw-away TLS material and HTTPS servers for tests: a CA made with `openssl` in a temporary
 * folder, a server certificate it signs for localhost, api.localhost and 127.0.0.1, and a
 * server on 127.0.0.1 that answers with a handler. Make the CA once per test file; it takes
 * a fraction of a second.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The PEM strings are held in memory and outlive `remove()`; `caPemPath` and `dir` are usable only
 * until it is called.
 */
export interface TestCa {
  readonly dir: string;
  readonly caPem: string;
  readonly caPemPath: string;
  /** Server certificate and key for localhost, api.localhost and 127.0.0.1. */
  readonly serverCertPem: string;
  readonly serverKeyPem: string;
  /** Removes the folder. */
  remove(): void;
}

function openssl(args: string[], cwd: string): void {
  try {
    // Standard input is ignored, so openssl cannot sit waiting for an answer, and its error output
    // is captured for the message below.
    execFileSync('openssl', args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    // When openssl could not be started there is no error output, and the message falls back to
    // the error itself.
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`openssl ${args[0]} failed while making the test CA: ${stderr || error}`);
  }
}

/**
 * The steps depend on each other through files in `dir`: the CA's key and certificate, then the
 * server's key and signing request, then the extensions file, and last the signature that needs
 * all of them.
 */
export function createTestCa(commonName = 'Vantor test CA'): TestCa {
  const dir = mkdtempSync(join(tmpdir(), 'vantor-test-ca-'));
  // Shared by both key pairs. `-nodes` leaves the private keys unencrypted, so no passphrase is
  // asked for and the server can load its key directly.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  // The CA signs itself. The CA:TRUE and keyCertSign extensions are what let a verifier accept it
  // as the issuer of the server's certificate.
  openssl(
    [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      `/CN=${commonName}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  openssl(
    ['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost'],
    dir,
  );
  // The host names go into a file for the signing step, because `openssl x509 -req` does not by
  // default carry over extensions from the request. Clients check these alternative names, so a
  // test that uses another host name needs it added here.
  writeFileSync(
    join(dir, 'server.ext'),
    'subjectAltName=DNS:localhost,DNS:api.localhost,IP:127.0.0.1\n' +
      'basicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n',
  );
  openssl(
    [
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'server.pem',
      '-days',
      '2',
      '-extfile',
      'server.ext',
    ],
    dir,
  );
  return {
    dir,
    caPem: readFileSync(join(dir, 'ca.pem'), 'utf8'),
    caPemPath: join(dir, 'ca.pem'),
    serverCertPem: readFileSync(join(dir, 'server.pem'), 'utf8'),
    serverKeyPem: readFileSync(join(dir, 'server.key'), 'utf8'),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  /** Header names as sent, in order (from the raw header list). */
  readonly rawHeaders: readonly [string, string][];
  /**
   * The complete body; an empty buffer when the request had none.
   */
  readonly body: Buffer;
}

/**
 * The result may be a plain value or a promise. The reply itself is written through `response`,
 * which the handler must end, at once or later.
 */
export type TestHandler = (request: ReceivedRequest, response: ServerResponse) => unknown;

export interface TestHttpsServer {
  readonly port: number;
  /** "localhost:PORT" */
  readonly host: string;
  /** "https://localhost:PORT" */
  readonly origin: string;
  /**
   * The live list the server appends to, in the order in which requests were fully read. Setting
   * its length to 0 empties it for the server too.
   */
  readonly received: ReceivedRequest[];
  setHandler(handler: TestHandler): void;
  close(): Promise<void>;
}

/** An HTTPS server on 127.0.0.1 (any free port) with `ca`'s server certificate. */
export async function startTestHttpsServer(
  tls: { readonly serverCertPem: string; readonly serverKeyPem: string },
  handler: TestHandler = (_request, response) => response.end(),
): Promise<TestHttpsServer> {
  // Looked up when a request has been read to its end, so `setHandler` also affects a request
  // whose body is still arriving.
  let current = handler;
  const received: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer(
    { cert: tls.serverCertPem, key: tls.serverKeyPem },
    (req: IncomingMessage, res: ServerResponse) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The handler runs only once the whole body is in, so it cannot answer a request halfway
      // through its upload.
      req.on('end', () => {
        const rawHeaders: [string, string][] = [];
        for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
          rawHeaders.push([req.rawHeaders[i] as string, req.rawHeaders[i + 1] as string]);
        }
        const request = {
          method: req.method ?? '',
          path: req.url ?? '',
          rawHeaders,
          body: Buffer.concat(chunks),
        };
        // Recorded before the handler runs, so a request that is answered late or not at all is
        // still listed.
        received.push(request);
        // `Promise.resolve` lets plain return values and promises share one path; a rejected
        // promise becomes a 599 reply carrying the error's text, so the client is not left
        // waiting.
        Promise.resolve(current(request, res)).catch((error: unknown) => {
          res.statusCode = 599;
          res.end(String(error));
        });
      });
    },
  );
  // These are the raw TCP sockets, tracked from before the TLS handshake so that `close` can reach
  // every open one.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A client that refuses the certificate breaks off the handshake, which is expected in tests of
  // untrusted CAs; the client's side reports the failure.
  server.on('tlsClientError', () => {});
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    host: `localhost:${port}`,
    origin: `https://localhost:${port}`,
    received,
    setHandler: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when its connections have ended, so a kept-alive or
        // unanswered one would hold it up; destroying the sockets first avoids the wait.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
