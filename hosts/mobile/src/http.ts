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
 * Size: a reply past the request's `maxBodyBytes` fails with `ReplyTooLargeError` (see
 * `readBody`): it is read through its body stream and the read stops where it passes.
 *
 * The native side settles a reply's `arrayBuffer()` once the whole body arrived, and a stream's
 * read once a chunk did; a connection that breaks off fails either with the platform's cause
 * (Expo SDK 59 on), but a server that stops sending and keeps the connection leaves either
 * waiting. The request's own deadline therefore covers the body too, and ends the native
 * request when it passes. Before SDK 59 Android handed the part that had arrived over as the
 * whole body (NativeResponse.kt), so the app also holds the body against its declared
 * Content-Length (`checkDeclaredLength`).
 */
import { fetch as expoFetch } from 'expo/fetch';
import {
  declaredLengthExceeds,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  LimitedBody,
  ReplyTooLargeError,
} from '../../../src/platform/http.ts';

/** What the transport needs of a reply. */
export interface FetchReply {
  readonly status: number;
  readonly headers: { forEach(visit: (value: string, name: string) => void): void };
  /** The body as a stream (expo/fetch's `FetchResponse.body`), where the client has one. */
  readonly body?: BodyStream | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The part of a `ReadableStream` of bytes that the transport uses. */
export interface BodyStream {
  getReader(): {
    read(): Promise<{ readonly done: boolean; readonly value?: Uint8Array }>;
    cancel(): Promise<void>;
  };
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
      const replyHeaders: [string, string][] = [];
      response.headers.forEach((value, name) => {
        replyHeaders.push([name.toLowerCase(), value]);
      });
      const body = await Promise.race([readBody(response, replyHeaders, request, abort), deadline]);
      checkDeclaredLength(response.status, replyHeaders, body.length);
      return { status: response.status, headers: replyHeaders, body };
    } catch (error) {
      if (error instanceof ReplyTooLargeError) throw error;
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

/**
 * The reply's body, up to the request's limit. A reply whose Content-Length passes the limit
 * is refused before its body is read; otherwise the body stream (expo/fetch's `response.body`,
 * fed by the native side's `didReceiveResponseData` events) is read a chunk at a time, and once
 * the chunks pass the limit the stream is cancelled (the native side stops delivering) and the
 * request aborted (the native call is cancelled and its connection closed). `arrayBuffer()` is
 * never called first: natively it settles only after the whole body arrived. A reply without a
 * stream is read whole and checked after.
 */
async function readBody(
  response: FetchReply,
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
  const reader = response.body?.getReader();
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

/**
 * A body whose length differs from its declared Content-Length did not arrive whole: the
 * request fails as a transport failure. Not checked where the length cannot be the body's:
 * a 1xx, 204 or 304 reply, and a body the client decompressed (URLSession keeps the compressed
 * length in the headers). The app sends no HEAD.
 */
function checkDeclaredLength(
  status: number,
  headers: ReadonlyArray<readonly [string, string]>,
  received: number,
): void {
  if (status < 200 || status === 204 || status === 304) return;
  let declared: number | null = null;
  for (const [name, value] of headers) {
    if (name === 'content-encoding' && value.trim().toLowerCase() !== 'identity') return;
    if (name === 'content-length' && /^\s*[0-9]+\s*$/.test(value)) declared = Number(value);
  }
  if (declared !== null && declared !== received) {
    throw new Error(
      `the reply's body broke off: ${received} of the ${declared} bytes its Content-Length declares arrived`,
    );
  }
}
