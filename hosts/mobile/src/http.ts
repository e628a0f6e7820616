/**
 * The HTTP transport on `expo/fetch`, the client that Expo's native runtime installs as the
 * global `fetch` on a device (its own OkHttp call on Android, URLSession on iOS; React Native's
 * XMLHttpRequest is not on this path). It is imported by name, so the app keeps this client even
 * where the global is switched back to React Native's.
 *
 * Redirects: every request goes with `redirect: 'manual'`, so neither OkHttp nor URLSession
 * follows a 3xx: the reply itself (status, `Location`) reaches the app's redirect rules in
 * src/net, on both platforms.
 *
 * Cookies: the app's requests are its own, so they carry none and keep none
 * (`credentials: 'omit'`: OkHttp's call gets no cookie jar, URLSession's request does not handle
 * cookies). TLS is verified by the platform (and, on Android debug builds, by the network
 * security config's extra trust anchor of a development profile).
 *
 * The native side settles a reply's `arrayBuffer()` only once the whole body arrived; a body
 * that breaks off half-way leaves it waiting. The request's own deadline therefore covers the
 * body too, and ends the native request when it passes.
 */
import { fetch as expoFetch } from 'expo/fetch';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../../src/platform/http.ts';

/** What the transport needs of a reply. */
export interface FetchReply {
  readonly status: number;
  readonly headers: { forEach(visit: (value: string, name: string) => void): void };
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface FetchOptions {
  method: string;
  headers: [string, string][];
  body?: Uint8Array;
  signal: AbortSignal;
  credentials: 'omit';
  redirect: 'manual';
}

export type FetchFunction = (input: string, init: FetchOptions) => Promise<FetchReply>;

export class FetchTransport implements HttpTransport {
  constructor(
    private readonly fetchImpl: FetchFunction = (input, init) => expoFetch(input, init),
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
        reject(new Error('timed out'));
      }, request.timeoutMs);
    });
    try {
      const init: FetchOptions = {
        method: request.method,
        headers: request.headers.map(([name, value]) => [name, value]),
        signal: abort.signal,
        credentials: 'omit',
        redirect: 'manual',
      };
      // A copy that owns exactly the body's bytes.
      if (request.body !== undefined) init.body = request.body.slice();
      const response = await Promise.race([this.fetchImpl(request.url, init), deadline]);
      const body = new Uint8Array(await Promise.race([response.arrayBuffer(), deadline]));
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
      throw new Error(`${request.method} ${request.url} failed: ${cause}`, { cause: error });
    } finally {
      clearTimeout(timer);
    }
  }
}
