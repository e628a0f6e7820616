/**
 * The app's HTTP client on top of the platform's transport, the same on every host. The
 * transport sends exactly one request; this layer follows redirects the way the app's two
 * exchanges need, and keeps one time limit across the whole chain.
 *
 * Redirects: a GET follows 301, 302, 303, 307 and 308. A POST follows only 303, as a GET
 * without its body or the headers that describe one (other headers are kept); any other
 * redirect status answers a POST as a final status. At most
 * `MAX_REDIRECTS` are followed in a row; one more fails the request.
 */
import {
  type HttpHeaders,
  type HttpResponse,
  type HttpTransport,
  ReplyTooLargeError,
} from '../platform/http.ts';
import { HttpStatusError, HttpTimeoutError, TooManyRedirectsError } from './errors.ts';
import { resolveReference } from './url.ts';

export const MAX_REDIRECTS = 5;

/**
 * The largest reply body read, 1 MiB: far more than a gateway's or the registration's answer
 * needs, and a reply that passes it (8 MB of spaces around valid JSON, say) fails before it is
 * held in memory.
 */
export const MAX_REPLY_BYTES = 1_048_576;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Headers that describe a body; they are dropped when a 303 turns a POST into a GET. */
const BODY_HEADERS = new Set(['content-type', 'content-length']);

export interface ClientRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers?: HttpHeaders;
  readonly body?: Uint8Array;
  /** The limit for the whole exchange, redirects included. */
  readonly timeoutMs: number;
  /** The most bytes a reply's body may have; `MAX_REPLY_BYTES` unless given. */
  readonly maxBodyBytes?: number;
}

export interface FinalResponse extends HttpResponse {
  /** The URL that gave the final reply (after redirects). */
  readonly url: string;
  /** The method of the final request (a POST answered by 303 ends as a GET). */
  readonly method: 'GET' | 'POST';
}

/** The first value of header `name` (case-insensitive), or null. */
export function headerValue(headers: HttpHeaders, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of headers) {
    if (key.toLowerCase() === wanted) return value;
  }
  return null;
}

/** Sends `request` through `transport`, following redirects; answers the final reply. */
export async function sendRequest(
  transport: HttpTransport,
  request: ClientRequest,
  now: () => number = Date.now,
): Promise<FinalResponse> {
  const deadline = now() + request.timeoutMs;
  let method = request.method;
  let url = request.url;
  let headers: HttpHeaders = request.headers ?? [];
  let body = request.body;
  let redirects = 0;
  const maxBodyBytes = request.maxBodyBytes ?? MAX_REPLY_BYTES;
  for (;;) {
    const remaining = deadline - now();
    if (remaining <= 0) throw new HttpTimeoutError(request.timeoutMs, url);
    const response = await transport.send({
      method,
      url,
      headers,
      ...(body === undefined ? {} : { body }),
      timeoutMs: remaining,
      maxBodyBytes,
    });
    // Also when a transport read more than it was asked to.
    if (response.body.length > maxBodyBytes) throw new ReplyTooLargeError(maxBodyBytes, url);
    const location = headerValue(response.headers, 'location');
    const follows =
      location !== null &&
      REDIRECT_STATUSES.has(response.status) &&
      (method === 'GET' || response.status === 303);
    if (!follows) return { ...response, url, method };
    const next = resolveReference(url, location);
    redirects++;
    if (redirects > MAX_REDIRECTS) throw new TooManyRedirectsError(MAX_REDIRECTS, next);
    if (method === 'POST') {
      method = 'GET';
      body = undefined;
      headers = headers.filter(([name]) => !BODY_HEADERS.has(name.toLowerCase()));
    }
    url = next;
  }
}

/** Raises `HttpStatusError` unless the final status is from 200 to 299. */
export function ensureSuccess(response: FinalResponse): void {
  if (response.status < 200 || response.status > 299) {
    throw new HttpStatusError(response.status, response.method, response.url);
  }
}
