/**
 * The HTTP transport for Node (tests, tools, the local stack's clients): one request on
 * `node:https`, no redirects followed, certificates verified against the system's roots plus,
 * when given, one extra CA. Names under "localhost" resolve to 127.0.0.1 as RFC 6761 asks;
 * Node's own resolver does not do that for "*.localhost".
 */
import { lookup as dnsLookup } from 'node:dns';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { rootCertificates } from 'node:tls';
import {
  declaredLengthExceeds,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  LimitedBody,
  ReplyTooLargeError,
} from '../../src/platform/http.ts';

export interface NodeHttpsTransportOptions {
  /** PEM text of a CA trusted in addition to the system's roots. */
  readonly caPem?: string;
}

/** A failed exchange; `code` is Node's error code when there is one (ECONNREFUSED, ...). */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';

  constructor(
    message: string,
    readonly code: string | undefined,
    options?: { cause: unknown },
  ) {
    // Without `options` the error has no `cause` property at all, rather than one set to
    // undefined.
    super(message, options);
  }
}

/**
 * Codes that `describe` words as an untrusted certificate, including expiry and a host name
 * mismatch. A code that is not listed falls through to the more general wording.
 */
const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
]);

export function isLoopbackName(hostname: string): boolean {
  // "a.b.LOCALHOST" becomes "a.b.localhost" and "localhost." becomes "localhost", so both match.
  // "mylocalhost" does not, because the suffix test includes the dot.
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/** `dns.lookup` with "localhost" and "*.localhost" answered by 127.0.0.1. */
export const loopbackAwareLookup: LookupFunction = (hostname, options, callback) => {
  if (!isLoopbackName(hostname)) {
    dnsLookup(hostname, options, callback);
    return;
  }
  // The callback's shape must follow `all`: a list of records when it is true, otherwise an
  // address and its family as separate arguments.
  if (options.all === true) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

export function createNodeHttpsTransport(options: NodeHttpsTransportOptions = {}): HttpTransport {
  // Node's `ca` option replaces the default roots instead of adding to them, so the bundled roots
  // are listed again beside the extra CA. Undefined leaves Node's defaults in place.
  const ca = options.caPem === undefined ? undefined : [...rootCertificates, options.caPem];
  return {
    send: (request) => send(request, ca),
  };
}

/**
 * The promise settles on whichever comes first: the end of the reply, an error, the size limit or
 * the timeout. Any HTTP status resolves, 302 and 500 included; rejection means that no complete
 * reply was obtained.
 */
function send(request: HttpRequest, ca: string[] | undefined): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const what = `${request.method} ${request.url}`;
    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      reject(
        new HttpTransportError(`${what} failed: not a valid URL`, undefined, { cause: error }),
      );
      return;
    }
    if (url.protocol !== 'https:') {
      reject(new HttpTransportError(`${what} failed: only https URLs are sent`, undefined));
      return;
    }
    // Plain object keys keep the case and order in which the names were given. A name repeated in
    // the same case keeps its last value.
    const headers: Record<string, string> = {};
    for (const [name, value] of request.headers) headers[name] = value;
    let settled = false;
    // `timer` is declared further down, but `fail` is reached only from callbacks that run after
    // this function's synchronous part, when it is already set.
    const fail = (error: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(describe(what, error));
    };
    // URL keeps the brackets of an IPv6 host, so "[::1]" is stripped to "::1" for the socket. Its
    // `port` is empty when the URL names none or names 443, the https default.
    const req = httpsRequest(
      {
        method: request.method,
        protocol: 'https:',
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port === '' ? 443 : Number(url.port),
        path: `${url.pathname}${url.search}`,
        headers,
        // One connection per request: an HTTP client of the app shares nothing.
        agent: false,
        lookup: loopbackAwareLookup,
        ...(ca === undefined ? {} : { ca }),
      },
      (res) => {
        const limit = request.maxBodyBytes;
        const body = new LimitedBody(limit, request.url);
        // Past the limit the response is destroyed, so nothing more is read from the socket.
        const tooLarge = (error: unknown): void => {
          // `fail` goes first: destroying the streams can raise further events, and by then
          // `settled` is true, so they cannot replace the size error.
          fail(error);
          res.destroy();
          req.destroy();
        };
        // A declared length over the limit ends the exchange before a data listener is attached.
        if (limit !== undefined && declaredLengthExceeds(toHeaderList(res.rawHeaders), limit)) {
          tooLarge(new ReplyTooLargeError(limit, request.url));
          return;
        }
        res.on('data', (chunk: Buffer) => {
          if (settled) return;
          try {
            // A Buffer may be a slice of a larger pool, so the view needs the chunk's offset and
            // length; the whole `chunk.buffer` could include unrelated bytes.
            body.add(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
          } catch (error) {
            // An exception leaving this listener would be uncaught instead of rejecting the
            // promise, so it is turned into a failure here.
            tooLarge(error);
          }
        });
        res.on('error', fail);
        // A connection cut halfway must not pass for a short but complete body.
        res.on('aborted', () => fail(new Error('the connection closed before the reply ended')));
        res.on('end', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve({
            status: res.statusCode ?? 0,
            headers: toHeaderList(res.rawHeaders),
            body: body.bytes(),
          });
        });
      },
    );
    // The timer covers the whole exchange, from connecting to the last byte, and is not restarted
    // when data arrives. A negative timeout counts as 0.
    const timer = setTimeout(
      () => {
        const error = new HttpTransportError(
          `${what} failed: timed out after ${request.timeoutMs} ms`,
          'ETIMEDOUT',
        );
        fail(error);
        req.destroy(error);
      },
      Math.max(0, request.timeoutMs),
    );
    // Failures before a reply arrives, such as a refused connection, a failed lookup or a rejected
    // certificate, come through here.
    req.on('error', fail);
    req.end(request.body === undefined ? undefined : Buffer.from(request.body));
  });
}

/** Node's raw header list as (lower-case name, value) pairs, in the order received. */
function toHeaderList(raw: readonly string[]): [string, string][] {
  const headers: [string, string][] = [];
  // Names and values alternate in the raw list: Location, /elsewhere, X-Twice, a becomes two
  // pairs. Repeated headers stay separate pairs instead of being joined.
  for (let i = 0; i + 1 < raw.length; i += 2) {
    headers.push([(raw[i] as string).toLowerCase(), raw[i + 1] as string]);
  }
  return headers;
}

function describe(what: string, error: unknown): Error {
  // These errors already carry their final message, so wrapping them again would repeat the
  // "failed:" prefix.
  if (error instanceof HttpTransportError || error instanceof ReplyTooLargeError) return error;
  const code =
    typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string'
      ? error.code
      : undefined;
  const text = error instanceof Error ? error.message : String(error);
  let cause: string;
  if (code !== undefined && CERTIFICATE_CODES.has(code)) {
    cause = `the server's certificate is not trusted (${code}: ${text})`;
  } else if (code === 'ECONNREFUSED') {
    cause = `the connection was refused (${text})`;
  } else if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    cause = `the host name could not be resolved (${text})`;
  } else if (code === 'ECONNRESET') {
    cause = `the connection was reset (${text})`;
  } else {
    // The code is added only when the text lacks it: "read EPIPE" stays as it is, while "socket
    // closed" with code EPIPE becomes "socket closed (EPIPE)".
    cause = code === undefined || text.includes(code) ? text : `${text} (${code})`;
  }
  return new HttpTransportError(`${what} failed: ${cause}`, code, { cause: error });
}
