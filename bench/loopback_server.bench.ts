/**
 * The phone's loopback server (hosts/mobile/src/loopback/) answering the home button's
 * picture: 2,000 requests for /assets/images/home.png, 50 at once, each on its own
 * connection as pages make them. Measured twice, each against a bare server of the same
 * runtime that sends the same reply bytes:
 * - on Node's `net` (the server's sockets as Node gives them), against a bare `net` server;
 * - on react-native-tcp-socket as Android runs it: the library's JavaScript bundled with
 *   esbuild, its native module the library's Java in a JVM (hosts/node/tcp_socket_jvm.ts),
 *   against a plain java.net server in the same JVM. The library's executor threads are
 *   counted before and after (they must stay flat). The library alone answering the same
 *   bytes shows what the library and the bridge cost without the app's server.
 * Prints requests per second and the 99th percentile per server and the ratios; the last
 * lines are `loopback_server node: <ratio>` and `loopback_server jvm: <ratio>`.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { ensureMobilePackages } from '../hosts/mobile/scripts/lib/install.mjs';
import type {
  CreateTcpServer,
  TcpConnection,
  TcpListener,
} from '../hosts/mobile/src/loopback/tcp_server.ts';
import { TcpLoopbackServerFactory } from '../hosts/mobile/src/loopback/tcp_server.ts';
import { DirectoryPackagedAssets } from '../hosts/node/packaged_assets.ts';
import { startTcpSocketJvm } from '../hosts/node/tcp_socket_jvm.ts';
import { installBuildSettings } from '../src/configs/build_settings.ts';
import { CachedPackagedAssets } from '../src/pages/webview/asset_cache.ts';
import { handleAssetRequest } from '../src/pages/webview/asset_server.ts';
import { attachPlatform, type PlatformPorts } from '../src/platform/registry.ts';

const ROOT = resolve(import.meta.dirname, '..');
const MOBILE = join(ROOT, 'hosts', 'mobile');
const TOTAL = 2000;
const PARALLEL = 50;
const REQUEST = 'GET /assets/images/home.png HTTP/1.1\r\nHost: localhost:8080\r\n\r\n';

const installed = ensureMobilePackages();
if (!installed.ok) throw new Error(installed.why);

// As the app's asset server reads them (src/pages/webview/asset_server.ts).
const assets = new CachedPackagedAssets(new DirectoryPackagedAssets(ROOT));
const lines: string[] = [];
installBuildSettings(
  (await import('../hosts/mobile/test/settings.ts')).testSettings() as Parameters<
    typeof installBuildSettings
  >[0],
);
attachPlatform({
  os: 'android',
  log: { writeLine: (line: string) => lines.push(line) },
} as unknown as PlatformPorts);
const handler = (request: Parameters<typeof handleAssetRequest>[0]) =>
  handleAssetRequest(request, assets, 8080);

/** The reply the app sends, for the bare servers to send the same bytes. */
async function appReply(): Promise<Buffer> {
  const { encodeResponse } = await import('../hosts/mobile/src/loopback/http_request.ts');
  const reply = await handler({
    method: 'GET',
    target: '/assets/images/home.png',
    host: 'localhost:8080',
  });
  return Buffer.from(encodeResponse(reply.status, reply.contentType, reply.body));
}

interface Result {
  readonly rps: number;
  readonly p99: number;
  readonly bad: number;
}

/** TOTAL requests, PARALLEL at a time, each on a new connection; checks every reply's size. */
async function load(port: number, expected: number): Promise<Result> {
  const times: number[] = [];
  let bad = 0;
  let next = 0;
  const one = () =>
    new Promise<void>((done) => {
      const started = performance.now();
      let bytes = 0;
      const socket: Socket = connect(port, '127.0.0.1', () => socket.write(REQUEST));
      socket.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        times.push(performance.now() - started);
        if (bytes !== expected) bad++;
        done();
      });
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < TOTAL) {
        next++;
        await one();
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  return { rps: TOTAL / seconds, p99: times[Math.floor(times.length * 0.99)] ?? 0, bad };
}

function show(label: string, result: Result): void {
  console.log(
    `${label.padEnd(34)} ${result.rps.toFixed(0).padStart(6)} req/s   p99 ${result.p99.toFixed(1).padStart(6)} ms${result.bad > 0 ? `   ${result.bad} replies wrong` : ''}`,
  );
}

const reply = await appReply();

// Node's net: the app's server, and a bare one.
const nodeServers: { close(): void }[] = [];
const nodeFactory = new TcpLoopbackServerFactory(
  (onConnection) => {
    const server = createServer({ allowHalfOpen: true }, (socket) =>
      onConnection(socket as unknown as TcpConnection),
    );
    nodeServers.push(server);
    return server as unknown as TcpListener;
  },
  { report: (error) => lines.push(String(error)) },
);
await nodeFactory.listen(0, handler);
const appNodePort = (nodeServers[0] as unknown as { address(): { port: number } }).address().port;
const bareNode = createServer((socket) => {
  let head = '';
  socket.on('data', (chunk) => {
    head += chunk.toString('latin1');
    if (head.includes('\r\n\r\n')) socket.end(reply);
  });
  socket.on('error', () => {});
});
await new Promise<void>((done) => bareNode.listen(0, '127.0.0.1', done));
const bareNodePort = (bareNode.address() as { port: number }).port;
await load(bareNodePort, reply.length); // warm-up
const nodeBare = await load(bareNodePort, reply.length);
await load(appNodePort, reply.length);
const nodeApp = await load(appNodePort, reply.length);
bareNode.close();
for (const server of nodeServers) server.close();

// The library's JavaScript on the library's Java.
const events = new EventEmitter();
events.setMaxListeners(0);
const jvm = startTcpSocketJvm(MOBILE, (name, body) => events.emit(name, body));
const shimFolder = mkdtempSync(join(tmpdir(), 'vantor-loopback-bench-'));
try {
  (globalThis as { __benchTcpSockets?: unknown }).__benchTcpSockets = {
    nativeModule: jvm.nativeModule,
    events,
  };
  const shim = join(shimFolder, 'react-native.js');
  writeFileSync(
    shim,
    `const bench = globalThis.__benchTcpSockets;
export const NativeModules = { TcpSockets: bench.nativeModule };
// Read by the TLS classes only (certificate resources), which the server does not use.
export const Image = { resolveAssetSource: () => null };
export class NativeEventEmitter {
  addListener(name, listener) {
    bench.events.on(name, listener);
    return { remove: () => bench.events.off(name, listener) };
  }
}
`,
  );
  const bundle = join(shimFolder, 'library_server.cjs');
  await build({
    // The library's index assigns `module.exports` itself, so the server is handed over globally.
    stdin: {
      contents: `import { createLibraryTcpServer } from ${JSON.stringify(join(MOBILE, 'src', 'loopback', 'library_server.ts'))};\nglobalThis.__benchCreateServer = createLibraryTcpServer;\n`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    // The library's index mixes `export` and `module.exports`: only CommonJS takes both.
    format: 'cjs',
    outfile: bundle,
    alias: { 'react-native': shim },
    logLevel: 'error',
  });
  createRequire(import.meta.url)(bundle);
  const createLibraryTcpServer = (globalThis as { __benchCreateServer?: CreateTcpServer })
    .__benchCreateServer as CreateTcpServer;
  let appJvmPort = 0;
  const jvmFactory = new TcpLoopbackServerFactory(
    (onConnection) => {
      const server = createLibraryTcpServer(onConnection);
      server.on('listening' as 'error', () => {
        appJvmPort = (server as unknown as { address(): { port: number } }).address().port;
      });
      return server;
    },
    { report: (error) => lines.push(String(error)) },
  );
  await jvmFactory.listen(0, handler);
  while (appJvmPort === 0) await new Promise((done) => setTimeout(done, 5));
  // The library alone, answering the same bytes without the app's server: what the library
  // and its bridge cost by themselves.
  let libraryPort = 0;
  const libraryOnly = createLibraryTcpServer((socket) => {
    let head = '';
    socket.on('data', (chunk) => {
      head += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('latin1');
      if (head.includes('\r\n\r\n')) socket.write(reply, undefined, () => socket.end());
    });
    socket.on('error', () => {});
  });
  libraryOnly.on('listening' as 'error', () => {
    libraryPort = (libraryOnly as unknown as { address(): { port: number } }).address().port;
  });
  libraryOnly.listen({ port: 0, host: '127.0.0.1', reuseAddress: false }, () => {});
  while (libraryPort === 0) await new Promise((done) => setTimeout(done, 5));
  const bareJvmPort = await jvm.bareServer(reply);
  await load(bareJvmPort, reply.length); // warm-up
  const jvmBare = await load(bareJvmPort, reply.length);
  await load(appJvmPort, reply.length);
  const before = await jvm.stats();
  const jvmApp = await load(appJvmPort, reply.length);
  await load(libraryPort, reply.length);
  const jvmLibrary = await load(libraryPort, reply.length);
  await new Promise((done) => setTimeout(done, 500));
  const after = await jvm.stats();

  console.log(`${TOTAL} requests for home.png (${reply.length} bytes), ${PARALLEL} at once`);
  show('bare server, Node net', nodeBare);
  show('loopback server, Node net', nodeApp);
  show('bare server, JVM java.net', jvmBare);
  show('library alone on the JVM', jvmLibrary);
  show('loopback server, library on the JVM', jvmApp);
  console.log(
    `library threads before/after: ${before.threads}/${after.threads}, sockets ${before.sockets}/${after.sockets}${jvm.fatals.length > 0 ? `, ${jvm.fatals.length} crashes` : ''}`,
  );
  if (lines.length > 0) console.log(`server lines: ${lines.slice(0, 3).join(' | ')}`);
  console.log(
    `loopback_server node p99 ratio: ${(nodeApp.p99 / nodeBare.p99).toFixed(2)}, jvm p99 ratio: ${(jvmApp.p99 / jvmBare.p99).toFixed(2)}`,
  );
  console.log(`loopback_server node: ${(nodeApp.rps / nodeBare.rps).toFixed(2)}`);
  console.log(
    `loopback_server jvm against the library alone: ${(jvmApp.rps / jvmLibrary.rps).toFixed(2)}`,
  );
  console.log(`loopback_server jvm: ${(jvmApp.rps / jvmBare.rps).toFixed(2)}`);
} finally {
  await jvm.stop();
  rmSync(shimFolder, { recursive: true, force: true });
}
