/**
 * The local stack: gateway, demo site + API (one port, told apart by the Host header) and push
 * emulator, all HTTPS on 127.0.0.1 with certificates from the local CA.
 *
 * `startStack` is what tests and the dev-stack command use; it answers the URLs, every request
 * received (in order) and the switches of each service.
 */
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { dirname, join } from 'node:path';
import type { AuthorizationStatus } from '../src/platform/messaging.ts';
import { SiteApi } from './api/server.ts';
import { defaultCertDir, ensureLocalCertificates } from './certs.ts';
import { Gateway, type GatewayMode, isGatewayMode } from './gateway.ts';
import {
  closeServer,
  flatHeaders,
  type Handler,
  listenOnLoopback,
  loopbackHost,
  type Outcome,
  type RecordedRequest,
  readBody,
  type ServiceName,
  sendJson,
} from './http_util.ts';
import { devProfilePath, devSigningKey, writeProfileFile } from './profile.ts';
import { PushEmulator } from './push/emulator.ts';
import { DemoSite } from './site/server.ts';
import { siteLinkFiles } from './site/well_known.ts';

export type { GatewayMode } from './gateway.ts';
export type { RecordedRequest } from './http_util.ts';

export const defaultPorts = { gateway: 8781, site: 8782, push: 8790 } as const;

export interface StackOptions {
  /** 0 = any free port. */
  gatewayPort?: number;
  sitePort?: number;
  pushPort?: number;
  certDir?: string;
  signingKey?: string;
  siteCode?: string;
  gatewayMode?: GatewayMode;
  /** Only 127.0.0.1 (or "localhost", the same) is accepted: the stack is never reachable from outside. */
  host?: string;
  /** No request lines on stdout. */
  quiet?: boolean;
  /** The build profile whose app the site's link files name; default settings/dev.json. */
  profilePath?: string;
  /** Where request lines go when not quiet; default: stdout. */
  print?: (line: string) => void;
}

export interface RunningStack {
  gatewayHost: string;
  domain: string;
  siteUrl: string;
  apiBaseUrl: string;
  pushUrl: string;
  caPemPath: string;
  /**
   * A service-account key file for the push emulator's copy of FCM's HTTP v1 API (a key made
   * for this run, never a real credential): what a site's server is given to send messages.
   */
  serviceAccountPath: string;
  /** True when this start made the CA or the server certificate. */
  certificatesCreated: boolean;
  /** The app's link files the demo site serves (paths such as "/.well-known/assetlinks.json"). */
  linkFiles: readonly string[];
  requests: RecordedRequest[];
  waitForRequest(
    pred: (r: RecordedRequest) => boolean,
    timeoutMs?: number,
  ): Promise<RecordedRequest>;
  setGatewayMode(mode: GatewayMode): void;
  readonly gatewayMode: GatewayMode;
  /** The domain the gateway answers in its normal mode: text, raw bytes, or null (the site's). */
  setGatewayDomain(domain: string | Uint8Array | null): void;
  push: {
    sendNotification(title: string | null, body: string | null, url?: string): Promise<number>;
    sendData(data: Record<string, string>): Promise<number>;
    refreshToken(): Promise<number>;
    sendTokenError(error: string): Promise<number>;
    setPermission(status: AuthorizationStatus): void;
  };
  writeProfile(path: string, overrides?: object): Promise<void>;
  /**
   * Stops listening on the site's port (the API's too) and drops its connections, so that the
   * next connection is refused, as with a server that has gone away; `reopenSitePort` listens
   * on the same port again.
   */
  closeSitePort(): Promise<void>;
  reopenSitePort(): Promise<void>;
  stop(): Promise<void>;
}

export class StackOptionError extends Error {
  override readonly name = 'StackOptionError';
}

export function checkLoopbackHost(host: string | undefined): void {
  if (host === undefined || host === loopbackHost || host === 'localhost') return;
  throw new StackOptionError(
    `The local stack listens on ${loopbackHost} only and refuses host "${host}": it serves a ` +
      'development signing key and test certificates that must not be reachable from other ' +
      'machines. Leave the host option out.',
  );
}

function checkPort(name: string, port: number): void {
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new StackOptionError(`${name} must be a port number from 0 to 65535, got ${port}.`);
  }
}

export async function startStack(options: StackOptions = {}): Promise<RunningStack> {
  checkLoopbackHost(options.host);
  const ports = {
    gateway: options.gatewayPort ?? defaultPorts.gateway,
    site: options.sitePort ?? defaultPorts.site,
    push: options.pushPort ?? defaultPorts.push,
  };
  checkPort('gatewayPort', ports.gateway);
  checkPort('sitePort', ports.site);
  checkPort('pushPort', ports.push);
  const gatewayMode = options.gatewayMode ?? 'normal';
  if (!isGatewayMode(gatewayMode)) {
    throw new StackOptionError(`Unknown gateway mode "${String(gatewayMode)}".`);
  }
  const siteCode = options.siteCode ?? 'vt';
  const signingKey = options.signingKey ?? devSigningKey().key;
  const certs = await ensureLocalCertificates(options.certDir ?? defaultCertDir);
  const print = options.quiet ? () => {} : (options.print ?? ((line) => console.log(line)));

  const requests: RecordedRequest[] = [];
  const waiters = new Set<(r: RecordedRequest) => void>();
  const record = (entry: RecordedRequest) => {
    requests.push(entry);
    print(requestLine(entry));
    for (const waiter of [...waiters]) waiter(entry);
  };

  const tls = { cert: certs.serverCertPem, key: certs.serverKeyPem };
  const servers: Server[] = [];
  const links = siteLinkFiles(options.profilePath ?? devProfilePath);
  for (const note of links.notes) print(`site: ${note}`);
  const site = new DemoSite(links.files);
  const push = new PushEmulator(messagingProjectOf(options.profilePath ?? devProfilePath));
  const serve = (route: (request: IncomingMessage) => [ServiceName, Handler]) => {
    const server = createServer(tls, (request, response) => {
      const [service, handler] = route(request);
      void handleRecorded(service, handler, request, response, record);
    });
    // A client that gives up mid-handshake is no concern of the stack.
    server.on('tlsClientError', () => {});
    servers.push(server);
    return server;
  };

  // Every service needs the others' ports for its answers, so all bind before any URL is made.
  let gateway: Gateway | null = null;
  let api: SiteApi | null = null;
  const gatewayServer = serve(() => ['gateway', gateway!.handle]);
  const siteServer = serve((request) =>
    hostName(request) === 'api.localhost' ? ['api', api!.handle] : ['site', site.handle],
  );
  const pushServer = serve(() => ['push', push.handle]);
  const stopAll = async () => {
    site.stop();
    push.stop();
    await Promise.all(servers.map(closeServer));
  };
  let bound: { gateway: number; site: number; push: number };
  try {
    bound = {
      gateway: await listenOnLoopback(gatewayServer, ports.gateway, 'gateway', '--gateway-port'),
      site: await listenOnLoopback(siteServer, ports.site, 'demo site and API', '--site-port'),
      push: await listenOnLoopback(pushServer, ports.push, 'push emulator', '--push-port'),
    };
  } catch (error) {
    await stopAll();
    throw error;
  }

  const serviceAccountPath = join(dirname(certs.caPemPath), 'push-service-account.json');
  try {
    await writeFile(
      serviceAccountPath,
      `${JSON.stringify(push.fcm.serviceAccountFile(`https://${loopbackHost}:${bound.push}/token`), null, 2)}\n`,
      { mode: 0o600 },
    );
  } catch (error) {
    await stopAll();
    throw error;
  }

  const domain = `localhost:${bound.site}`;
  gateway = new Gateway({ siteCode, domain, mode: gatewayMode });
  api = new SiteApi(signingKey);
  const addresses = {
    gatewayHost: `localhost:${bound.gateway}`,
    domain,
    siteUrl: `https://${domain}/`,
    apiBaseUrl: `https://api.${domain}/`,
    pushUrl: `https://${loopbackHost}:${bound.push}`,
    caPemPath: certs.caPemPath,
    serviceAccountPath,
  };
  const activeGateway = gateway;
  let stopped: Promise<void> | null = null;

  return {
    ...addresses,
    certificatesCreated: certs.created,
    linkFiles: [...links.files.keys()],
    requests,
    waitForRequest(pred, timeoutMs = 5000) {
      const found = requests.find(pred);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(
            new Error(
              `No matching request reached the local stack within ${timeoutMs} ms; it received: ${
                requests.map(requestLine).join(' | ') || 'nothing'
              }`,
            ),
          );
        }, timeoutMs);
        const waiter = (entry: RecordedRequest) => {
          if (!pred(entry)) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(entry);
        };
        waiters.add(waiter);
      });
    },
    setGatewayMode(mode) {
      if (!isGatewayMode(mode)) throw new StackOptionError(`Unknown gateway mode "${mode}".`);
      activeGateway.mode = mode;
    },
    get gatewayMode() {
      return activeGateway.mode;
    },
    setGatewayDomain(domain) {
      activeGateway.setDomain(domain);
    },
    push: {
      sendNotification: async (title, body, url) => push.sendNotification(title, body, url),
      sendData: async (data) => push.sendData(data),
      refreshToken: async () => push.refreshToken(),
      sendTokenError: async (error) => push.tokenError(error),
      setPermission: (status) => {
        push.permission = status;
      },
    },
    writeProfile: (path, overrides) =>
      writeProfileFile(path, { ...addresses, siteCode, signingKey }, overrides),
    closeSitePort: () => closeServer(siteServer),
    async reopenSitePort() {
      if (siteServer.listening) return;
      await listenOnLoopback(siteServer, bound.site, 'demo site and API', '--site-port');
    },
    stop() {
      stopped ??= stopAll();
      return stopped;
    },
  };
}

/** The messaging project the profile's desktop build registers with (its `firebase.linux`). */
function messagingProjectOf(profilePath: string): string | undefined {
  try {
    const profile = JSON.parse(readFileSync(profilePath, 'utf8')) as {
      firebase?: { linux?: { projectId?: unknown } };
    };
    const projectId = profile.firebase?.linux?.projectId;
    return typeof projectId === 'string' && projectId !== '' ? projectId : undefined;
  } catch {
    return undefined;
  }
}

function hostName(request: IncomingMessage): string {
  const host = (request.headers.host ?? '').toLowerCase();
  return host.replace(/:\d+$/, '').replace(/\.$/, '');
}

async function handleRecorded(
  service: ServiceName,
  handler: Handler,
  request: IncomingMessage,
  response: ServerResponse,
  record: (entry: RecordedRequest) => void,
): Promise<void> {
  let body: Buffer = Buffer.alloc(0);
  let outcome: Outcome;
  try {
    body = await readBody(request);
    outcome = await handler(request, body, response);
  } catch (error) {
    outcome = response.headersSent
      ? { status: response.statusCode, verdict: `failed: ${error}` }
      : { ...sendJson(response, 500, { error: String(error) }), verdict: `failed: ${error}` };
  }
  record({
    service,
    method: request.method ?? '',
    path: request.url ?? '',
    headers: flatHeaders(request),
    body: body.toString('utf8'),
    status: outcome.status,
    ...(outcome.verdict === undefined ? {} : { verdict: outcome.verdict }),
  });
}

export function requestLine(entry: RecordedRequest): string {
  const status = entry.status === 0 ? 'held open' : String(entry.status);
  const verdict = entry.verdict === undefined ? '' : ` (${entry.verdict})`;
  const line = `${new Date().toISOString().slice(11, 23)} [${entry.service}] ${entry.method} ${entry.path} -> ${status}${verdict}`;
  // One line per request, whatever a client sent.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  return line.replace(/[\u0000-\u001f\u007f]/g, '?');
}
