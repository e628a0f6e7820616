/**
 * The loopback asset server: pages fetch the app's packaged pictures from
 * "http://localhost:8080/<asset path>". Each host's loopback server calls `handleAssetRequest`
 * for every request, so what pages see is decided here once.
 *
 * Every request is answered with status 200. A path that cannot be served (nothing packaged
 * under it, or a path that tries to reach outside the packaged assets) gets an empty body and
 * one debug-log line saying why; the server goes on serving.
 */
import { debugPrint } from '../../log.ts';
import { parseUrl } from '../../net/url.ts';
import type { LoopbackRequest, LoopbackResponse, PackagedAssets } from '../../platform/loopback.ts';
import { platform } from '../../platform/registry.ts';
import { CachedPackagedAssets } from './asset_cache.ts';
import { buildMediaTypes } from './media_types.ts';

export const ASSET_SERVER_PORT = 8080;
export const DIRECTORY_INDEX = 'index.html';
/** The folder of the packaged root that holds the assets; nothing beside it is served. */
export const PACKAGED_FOLDER = 'assets';

/**
 * Whether a request's Host names this server as pages reach it. Any other name (a page that
 * DNS rebinding pointed at 127.0.0.1) reads nothing, so no other site can read the assets.
 */
export function isLoopbackHost(host: string | null, port: number): boolean {
  if (host === null) return false;
  const name = host.toLowerCase();
  return name === `127.0.0.1:${port}` || name === `localhost:${port}`;
}

let extensionTable: ReadonlyMap<string, string> | null = null;

/** The media type of a lower-case extension, or null when the table does not know it. */
export function mediaTypeOf(extension: string): string | null {
  extensionTable ??= buildMediaTypes();
  return extensionTable.get(extension) ?? null;
}

const CHARSET_TYPES = /^text\/|^application\/(javascript|json)/;
const DEFAULT_CONTENT_TYPE = 'text/html; charset=utf-8';

/** The request target's path: the query (and a fragment, should a client send one) removed. */
export function requestPath(target: string): string {
  // An absolute-form target ("http://localhost:8080/x") names its path after the authority.
  const parsed = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(target) ? parseUrl(target) : null;
  if (parsed !== null) return parsed.path;
  const end = target.search(/[?#]/);
  return end < 0 ? target : target.slice(0, end);
}

/** The asset a request path names, relative to the root of the packaged assets. */
export function assetNameFor(path: string): string {
  let name = path.startsWith('/') ? path.slice(1) : path;
  if (name === '' || name.endsWith('/')) name += DIRECTORY_INDEX;
  return name;
}

/**
 * The reply's content type. A path that ends with "/", has no segment or has no extension the
 * table knows is served as HTML; other types carry the utf-8 charset only when they are text.
 */
export function contentTypeFor(path: string): string {
  if (path.endsWith('/')) return DEFAULT_CONTENT_TYPE;
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  if (lastSegment === '') return DEFAULT_CONTENT_TYPE;
  const dotAt = lastSegment.lastIndexOf('.');
  if (dotAt < 0 || dotAt === lastSegment.length - 1) return DEFAULT_CONTENT_TYPE;
  const type = mediaTypeOf(lastSegment.slice(dotAt + 1).toLowerCase());
  if (type === null) return DEFAULT_CONTENT_TYPE;
  return CHARSET_TYPES.test(type) ? `${type}; charset=utf-8` : type;
}

export type AssetResolution =
  | { readonly ok: true; readonly relativePath: string }
  | { readonly ok: false; readonly reason: string };

/**
 * Turns an asset name from a request into a path strictly inside the packaged assets, or says
 * why it cannot be one. Encoded dots and separators are refused rather than decoded, so that no
 * spelling of ".." or of a separator survives decoding; everything else is percent-decoded.
 */
export function resolveAssetName(name: string): AssetResolution {
  if (name.includes('\0') || /%00/.test(name)) return refuse('it contains a NUL byte');
  if (name.includes('\\')) return refuse('it contains a backslash');
  if (/%(2e|2f|5c)/i.test(name)) return refuse('it contains an encoded dot or separator');
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    return refuse('its percent-encoding is malformed');
  }
  if (hasControlCharacter(decoded)) return refuse('it contains a control character');
  const segments = decoded.split('/');
  if (segments.some((segment) => segment === '')) return refuse('it has an empty segment');
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    return refuse('it has a "." or ".." segment');
  }
  // The packaged root also holds what is not an asset (the phone's JavaScript bundle, the
  // app's configuration): only what lies under assets/ is served.
  if (segments[0] !== PACKAGED_FOLDER || segments.length < 2) {
    return refuse(`it is not inside the packaged ${PACKAGED_FOLDER}/ folder`);
  }
  return { ok: true, relativePath: decoded };
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function refuse(reason: string): AssetResolution {
  return { ok: false, reason };
}

/** Answers one request of any method from the packaged assets. */
export async function handleAssetRequest(
  request: LoopbackRequest,
  assets: PackagedAssets,
  port: number = ASSET_SERVER_PORT,
): Promise<LoopbackResponse> {
  const path = requestPath(request.target);
  const contentType = contentTypeFor(path);
  const name = assetNameFor(path);
  const resolution: AssetResolution = isLoopbackHost(request.host, port)
    ? resolveAssetName(name)
    : refuse(`the request's Host ${JSON.stringify(request.host)} is not this server`);
  if (!resolution.ok) {
    debugPrint(`Asset not served: ${JSON.stringify(name)}: ${resolution.reason}`);
    return { status: 200, contentType, body: new Uint8Array(0) };
  }
  try {
    const body = await assets.read(resolution.relativePath);
    return { status: 200, contentType, body };
  } catch (error) {
    debugPrint(error instanceof Error ? error.message : String(error));
    return { status: 200, contentType, body: new Uint8Array(0) };
  }
}

type ServerState = 'created' | 'starting' | 'listening' | 'unbound';

/**
 * The page's asset server on 127.0.0.1. It can be started once. A start that cannot bind logs
 * the error and its trace and never completes: the server then counts as started for good, and
 * the rest of the app works without the packaged pictures.
 *
 * Phones share the loopback ports between all apps: when the bind fails, whatever answers on
 * the port belongs to another program, so nothing may be taken from it as the app's own
 * (`answersForTheApp`).
 */
export class AssetServer {
  #state: ServerState = 'created';

  constructor(readonly port: number = ASSET_SERVER_PORT) {}

  get state(): ServerState {
    return this.#state;
  }

  /** Whether what answers on the port is this server; not before it listens, never once unbound. */
  get answersForTheApp(): boolean {
    return this.#state === 'listening';
  }

  /** Whether a URL points at this server's port on loopback, under either loopback name. */
  isServerUrl(url: string): boolean {
    const parsed = parseUrl(url);
    if (parsed === null || parsed.scheme !== 'http' || parsed.port === null) return false;
    // Engines drop leading zeros from a port ("08080" is 8080).
    return isLoopbackHost(`${parsed.host}:${Number(parsed.port)}`, this.port);
  }

  async start(): Promise<void> {
    if (this.#state !== 'created') {
      throw new Error(`Server already started on http://localhost:${this.port}`);
    }
    this.#state = 'starting';
    const ports = platform();
    const assets = new CachedPackagedAssets(ports.assets);
    try {
      await ports.loopbackServer.listen(this.port, (request) =>
        handleAssetRequest(request, assets, this.port),
      );
    } catch (error) {
      this.#state = 'unbound';
      debugPrint(`Error: ${bindErrorText(error)} ${traceOf(error)}`);
      return new Promise<never>(() => {});
    }
    this.#state = 'listening';
    debugPrint(`Server running on http://localhost:${this.port}`);
  }
}

/**
 * The error as the line names it after its own "Error: ": a plain `Error` by its message alone
 * (so the line never reads "Error: Error: ..."), any other kind with its name.
 */
function bindErrorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
}

/**
 * The error's own call trace, or where it was caught when it carries none. Engines that start
 * a trace with the error's text (V8) have that first line dropped, so the text appears once.
 */
function traceOf(error: unknown): string {
  const carrier =
    error instanceof Error && typeof error.stack === 'string' && error.stack !== ''
      ? error
      : new Error('bind failed');
  const stack = carrier.stack ?? '';
  const heading = `${String(carrier)}\n`;
  return stack.startsWith(heading) ? stack.slice(heading.length) : stack;
}
