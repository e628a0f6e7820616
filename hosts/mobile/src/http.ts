/**
 * The HTTP transport on React Native's `fetch`.
 *
 * Cookies: React Native's networking sends and stores cookies (on Android in the web view's
 * own cookie store) unless a request goes without credentials; the app's requests are its own,
 * so they carry none and keep none (`credentials: 'omit'`: OkHttp gets no cookie jar,
 * NSURLRequest does not handle cookies).
 *
 * Redirects: Android's build turns OkHttp's own following off (plugins/with-app-redirect-rules),
 * so every 3xx reply reaches the app's redirect rules as it is. iOS's NSURLSession follows
 * redirects itself and React Native offers no switch; a request other than GET whose reply came
 * from another URL (a POST turned into a GET on its way) is therefore a failure here, and a GET
 * answers the reply at the end of the platform's chain. TLS is verified by the platform (and,
 * on Android debug builds, by the network security config's extra trust anchor of a
 * development profile).
 */
import type { HttpRequest, HttpResponse, HttpTransport } from '../../../src/platform/http.ts';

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
      const body = new Uint8Array(await response.arrayBuffer());
      const replyHeaders: [string, string][] = [];
      response.headers.forEach((value, name) => {
        replyHeaders.push([name.toLowerCase(), value]);
      });
      return { status: response.status, headers: replyHeaders, body };
    } catch (error) {
      if (error instanceof RedirectFollowedError) throw error;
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
