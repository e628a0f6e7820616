/**
 * The HTTP transport on React Native's `fetch`.
 *
 * React Native's networking (OkHttp on Android, NSURLSession on iOS) follows redirects by
 * itself and offers no way to turn that off (`redirect: 'manual'` is ignored). So this transport
 * answers with the reply at the end of the platform's redirect chain; the app's own redirect
 * rules then see that final reply. TLS is verified by the platform (and, on Android debug
 * builds, by the network security config's extra trust anchor of a development profile).
 */
import type { HttpRequest, HttpResponse, HttpTransport } from '../../../src/platform/http.ts';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export class FetchTransport implements HttpTransport {
  constructor(private readonly fetchImpl: FetchFunction = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, request.timeoutMs);
    try {
      const headers: [string, string][] = request.headers.map(([name, value]) => [name, value]);
      const init: RequestInit = { method: request.method, headers, signal: abort.signal };
      if (request.body !== undefined) {
        // A copy that owns exactly the body's bytes, as fetch wants a whole buffer.
        init.body = request.body.slice().buffer as ArrayBuffer;
      }
      const response = await this.fetchImpl(request.url, init);
      const body = new Uint8Array(await response.arrayBuffer());
      const replyHeaders: [string, string][] = [];
      response.headers.forEach((value, name) => {
        replyHeaders.push([name.toLowerCase(), value]);
      });
      return { status: response.status, headers: replyHeaders, body };
    } catch (error) {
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
