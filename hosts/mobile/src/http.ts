/**
 * The HTTP transport on React Native's `fetch`.
 *
 * Cookies: React Native's networking sends and stores cookies (on Android in the web view's
 * own cookie store) unless a request goes without credentials; the app's requests are its own,
 * so they carry none and keep none (`credentials: 'omit'`: OkHttp gets no cookie jar,
 * NSURLRequest does not handle cookies).
 *
 * Size: a reply past the request's `maxBodyBytes` fails with `ReplyTooLargeError` (see
 * `readBody`).
 *
 * Redirects: Android's build turns OkHttp's own following off (plugins/with-app-redirect-rules),
 * so every 3xx reply reaches the app's redirect rules as it is. iOS's NSURLSession follows
 * redirects itself and React Native offers no switch; a request other than GET whose reply came
 * from another URL (a POST turned into a GET on its way) is therefore a failure here, and a GET
 * answers the reply at the end of the platform's chain. TLS is verified by the platform (and,
 * on Android debug builds, by the network security config's extra trust anchor of a
 * development profile).
 */
import {
  declaredLengthExceeds,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  LimitedBody,
  ReplyTooLargeError,
} from '../../../src/platform/http.ts';

/** A reply that came from another URL than the one asked for, where that is not accepted. */
export class RedirectFollowedError extends Error {
  override name = 'RedirectFollowedError';
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export class FetchTransport implements HttpTransport {
  constructor(
    /** Whether the platform follows redirects before the app sees them (iOS). */
    private readonly platformFollowsRedirects: boolean,
    private readonly fetchImpl: FetchFunction = (input, init) => fetch(input, init),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, request.timeoutMs);
    try {
      const headers: [string, string][] = request.headers.map(([name, value]) => [name, value]);
      const init: RequestInit = {
        method: request.method,
        headers,
        signal: abort.signal,
        credentials: 'omit',
      };
      if (request.body !== undefined) {
        // A copy that owns exactly the body's bytes, as fetch wants a whole buffer.
        init.body = request.body.slice().buffer as ArrayBuffer;
      }
      const response = await this.fetchImpl(request.url, init);
      const finalUrl = response.url;
      if (
        this.platformFollowsRedirects &&
        request.method !== 'GET' &&
        finalUrl !== '' &&
        finalUrl !== request.url
      ) {
        throw new RedirectFollowedError(
          `${request.method} ${request.url} was redirected to ${finalUrl}, which this platform follows by itself; a redirected ${request.method} is not accepted`,
        );
      }
      const replyHeaders: [string, string][] = [];
      response.headers.forEach((value, name) => {
        replyHeaders.push([name.toLowerCase(), value]);
      });
      const body = await readBody(response, replyHeaders, request, abort);
      return { status: response.status, headers: replyHeaders, body };
    } catch (error) {
      if (error instanceof RedirectFollowedError || error instanceof ReplyTooLargeError) {
        throw error;
      }
      if (timedOut) {
        throw new Error(`${request.method} ${request.url} timed out after ${request.timeoutMs} ms`);
      }
      const cause = error instanceof Error ? error.message : String(error);
      // React Native says only "Network request failed": refused, unresolved and TLS failures
      // all look the same from here.
      throw new Error(`${request.method} ${request.url} failed: ${cause}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}

/** What React Native's types leave out of `Response`: the body as a stream, where there is one. */
interface StreamingResponse {
  readonly body?: {
    getReader(): {
      read(): Promise<{ readonly done: boolean; readonly value?: Uint8Array }>;
      cancel(): Promise<void>;
    };
  } | null;
}

/**
 * The reply's body, up to the request's limit. A reply whose Content-Length passes the limit
 * is refused before its body is read; a body that streams (`response.body`, as expo/fetch
 * gives) is read a chunk at a time and dropped, its stream cancelled, once it passes the limit.
 * A fetch without streams (React Native's own, on XMLHttpRequest) hands the body over whole,
 * already read by the platform: there the limit is checked after.
 */
async function readBody(
  response: Response,
  headers: ReadonlyArray<readonly [string, string]>,
  request: HttpRequest,
  abort: AbortController,
): Promise<Uint8Array> {
  const limit = request.maxBodyBytes;
  if (limit === undefined) return new Uint8Array(await response.arrayBuffer());
  const tooLarge = (): ReplyTooLargeError => {
    abort.abort();
    return new ReplyTooLargeError(limit, request.url);
  };
  if (declaredLengthExceeds(headers, limit)) throw tooLarge();
  const reader = (response as StreamingResponse).body?.getReader();
  if (reader === undefined) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > limit) throw tooLarge();
    return whole;
  }
  const body = new LimitedBody(limit, request.url);
  for (;;) {
    const { done, value } = await reader.read();
    if (done || value === undefined) return body.bytes();
    try {
      body.add(value);
    } catch (error) {
      void reader.cancel().catch(() => {});
      abort.abort();
      throw error;
    }
  }
}
