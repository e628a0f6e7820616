/// <reference types="node" />
/**
 * A stand-in for Expo's native `ExpoFetchModule` (the value of
 * `globalThis.expo.modules.ExpoFetchModule`), so that `expo/fetch`'s own JavaScript runs as on a
 * device and only the native end is replaced. It speaks real HTTP(S) through Node's client and
 * models what `NativeRequest`/`NativeResponse` do on each platform (Kotlin over OkHttp, Swift
 * over URLSession): argument conversion, cookies, redirect modes, the response's state machine,
 * which state settles which promise, and that every answer reaches JavaScript later, from
 * another queue. test/NATIVE-BEHAVIOUR.md ("expo") names the source lines modelled here.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import { SerialQueue } from './native_queue.ts';

export type FetchPlatform = 'android' | 'ios';

/** The constructor `globalThis.expo.SharedObject` (an event emitter). */
type SharedObjectClass = new () => {
  emit(event: string, ...args: unknown[]): void;
};

export interface ExpoFetchNativeOptions {
  platform: FetchPlatform;
  SharedObject: SharedObjectClass;
  /** Extra trust anchors (PEM), as a development profile adds them. */
  ca?: string;
  /** Makes the errors the module rejects with, in the JavaScript runtime's own realm. */
  makeError?: (message: string) => Error;
  /** Where a host:port connects (the network between the phone and a server), if not itself. */
  route?: (host: string) => string | undefined;
}

/** What reached the native side, for the tests to inspect. */
export interface NativeCall {
  url: string;
  method: string;
  credentials: string;
  redirect: string;
  headers: [string, string][];
  body: Uint8Array | null;
}

export interface ExpoFetchNative {
  NativeRequest: unknown;
  NativeResponse: unknown;
  /** Each `start` that passed argument conversion, in order. */
  readonly calls: NativeCall[];
  /** The module's cookie store (Android: the web view's CookieManager; iOS: the shared one). */
  readonly cookies: Map<string, string>;
  /** What crossed to JavaScript: body bytes in `didReceiveResponseData` events, whole-body reads. */
  readonly delivered: { streamedBytes: number; wholeBodyReads: number };
}

enum State {
  Initialized = 0,
  Started = 1,
  ResponseReceived = 2,
  BodyCompleted = 3,
  BodyStreamingStarted = 4,
  BodyStreamingCanceled = 5,
  ErrorReceived = 6,
}

interface ResponseInit {
  headers: [string, string][];
  status: number;
  statusText: string;
  url: string;
  redirected: boolean;
}

/** OkHttp's `Headers.Builder.add` checks (Headers.kt: checkName / checkValue). */
function okHttpHeaderCheck(name: string, value: string): void {
  if (name.length === 0) throw new Error('name is empty');
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c <= 0x20 || c >= 0x7f) {
      throw new Error(
        `Unexpected char 0x${c.toString(16).padStart(2, '0')} at ${i} in header name: ${name}`,
      );
    }
  }
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (!(c === 0x09 || (c >= 0x20 && c < 0x7f))) {
      throw new Error(
        `Unexpected char 0x${c.toString(16).padStart(2, '0')} at ${i} in ${name} value: ${value}`,
      );
    }
  }
}

const redirectCodes = new Set([300, 301, 302, 303, 307, 308]);

/** How the platform words a failed connection (OkHttp's IOException / NSURLError). */
function failureText(platform: FetchPlatform, error: NodeJS.ErrnoException, url: URL): string {
  const tls = /certificate|self.signed|SSL|TLS/i.test(`${error.code} ${error.message}`);
  if (platform === 'android') {
    if (error.code === 'ECONNREFUSED')
      return `Failed to connect to /${url.hostname}:${url.port || 443}`;
    if (error.code === 'ENOTFOUND')
      return `Unable to resolve host "${url.hostname}": No address associated with hostname`;
    if (tls)
      return 'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.';
    if (error.code === 'ECONNRESET') return 'unexpected end of stream';
    return error.message;
  }
  if (error.code === 'ECONNREFUSED') return 'Could not connect to the server.';
  if (error.code === 'ENOTFOUND') return 'A server with the specified hostname could not be found.';
  if (tls)
    return `The certificate for this server is invalid. You might be connecting to a server that is pretending to be "${url.hostname}" which could put your confidential information at risk.`;
  if (error.code === 'ECONNRESET') return 'The network connection was lost.';
  return error.message;
}

export function createExpoFetchModule(options: ExpoFetchNativeOptions): ExpoFetchNative {
  const { platform, SharedObject } = options;
  // Android: AsyncFunctions and state listeners run on the modules queue; iOS: one serial
  // "expo.modules.fetch.RequestQueue" for calls and URLSession callbacks alike.
  const queue = new SerialQueue();
  // Events and promise answers cross to the JS thread: never inside the native call.
  const toJs = (job: () => void) => setImmediate(job);
  const calls: NativeCall[] = [];
  const makeError = options.makeError ?? ((message: string) => new Error(message));
  const cookies = new Map<string, string>();
  const delivered = { streamedBytes: 0, wholeBodyReads: 0 };

  class NativeResponse extends SharedObject {
    readonly sinkChunks: Uint8Array[] = [];
    responseInit: ResponseInit | null = null;
    error: string | null = null;
    redirectMode = 'follow';
    bodyUsedFlag = false;
    /** Whether a redirect was followed on the way (iOS's `redirected`). */
    followed = false;
    private stateValue = State.Initialized;
    private readonly stateListeners: ((state: State) => boolean)[] = [];

    get state(): State {
      return this.stateValue;
    }
    set state(value: State) {
      this.stateValue = value;
      // NativeResponse.kt:24-33 / NativeResponse.swift:13-22: listeners run later, on the queue.
      queue.run(() => {
        for (let i = this.stateListeners.length - 1; i >= 0; i--) {
          if (this.stateListeners[i]?.(value)) this.stateListeners.splice(i, 1);
        }
      });
    }

    get bodyUsed(): boolean {
      return this.bodyUsedFlag;
    }
    get _rawHeaders(): [string, string][] {
      return this.responseInit?.headers ?? [];
    }
    get status(): number {
      return this.responseInit?.status ?? -1;
    }
    get statusText(): string {
      return this.responseInit?.statusText ?? '';
    }
    get url(): string {
      return this.responseInit?.url ?? '';
    }
    get redirected(): boolean {
      return this.responseInit?.redirected ?? false;
    }

    emitLater(event: string, ...args: unknown[]): void {
      if (event === 'didReceiveResponseData') {
        delivered.streamedBytes += (args[0] as Uint8Array).byteLength;
      }
      toJs(() => this.emit(event, ...args));
    }

    waitFor(states: State[], callback: (state: State) => void): void {
      if (states.includes(this.state)) {
        callback(this.state);
        return;
      }
      this.stateListeners.push((state) => {
        if (!states.includes(state)) return false;
        callback(state);
        return true;
      });
    }

    finalizeSink(): Uint8Array {
      const size = this.sinkChunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
      const out = new Uint8Array(size);
      let offset = 0;
      for (const chunk of this.sinkChunks.splice(0)) {
        out.set(chunk, offset);
        offset += chunk.byteLength;
      }
      this.bodyUsedFlag = true;
      return out;
    }

    startStreaming(): Promise<Uint8Array | null> {
      return new Promise((resolve, reject) =>
        queue.run(() => {
          // NativeResponse.kt:57-76 / .swift:40-59: a request that failed before JS read its
          // body rejects here, instead of a stream that nothing would settle.
          if (this.state === State.ErrorReceived) {
            const error = makeError(this.error ?? 'Unknown error');
            toJs(() => reject(error));
            return;
          }
          let answer: Uint8Array | null = null;
          if (this.state === State.ResponseReceived) {
            this.state = State.BodyStreamingStarted;
            this.emitLater('didReceiveResponseData', this.finalizeSink());
          } else if (this.state === State.BodyCompleted) {
            answer = this.finalizeSink();
          }
          toJs(() => resolve(answer));
        }),
      );
    }

    cancelStreaming(_reason: string): Promise<void> {
      return new Promise((resolve) =>
        queue.run(() => {
          // NativeResponse.kt:78-96 / .swift:61-72: from RESPONSE_RECEIVED too, dropping what the
          // sink held.
          if (this.state === State.ResponseReceived) this.sinkChunks.splice(0);
          if (this.state === State.ResponseReceived || this.state === State.BodyStreamingStarted)
            this.state = State.BodyStreamingCanceled;
          toJs(() => resolve());
        }),
      );
    }

    // ExpoFetchModule.kt:111-139 / .swift:74-95: the body once BODY_COMPLETED; a request that
    // fails first, before or during the body, rejects with its error.
    arrayBuffer(): Promise<ArrayBuffer> {
      delivered.wholeBodyReads++;
      return new Promise((resolve, reject) =>
        queue.run(() =>
          this.waitFor([State.BodyCompleted, State.ErrorReceived], (state) => {
            if (state === State.ErrorReceived) {
              const error = makeError(this.error ?? 'Unknown error');
              toJs(() => reject(error));
              return;
            }
            const data = this.finalizeSink();
            toJs(() => resolve(data.buffer as ArrayBuffer));
          }),
        ),
      );
    }

    text(): Promise<string> {
      return this.arrayBuffer().then((data) => new TextDecoder().decode(data));
    }

    /**
     * A chunk off the connection; false when the native side stops reading the body. Before
     * streaming starts chunks queue in the sink, while it runs each is an event. Once JS
     * cancelled the stream, Android's pump breaks off at the next chunk (NativeResponse.kt:233-247)
     * and closes the response; iOS's delegate drops the chunk and URLSession keeps receiving
     * (NativeResponse.swift:172-188) until the request itself is cancelled.
     */
    received(chunk: Uint8Array): boolean {
      if (this.state === State.ResponseReceived) {
        this.sinkChunks.push(chunk);
        this.bodyUsedFlag = true;
      } else if (this.state === State.BodyStreamingStarted) {
        this.emitLater('didReceiveResponseData', chunk);
      } else if (this.state === State.BodyStreamingCanceled) {
        return platform === 'ios';
      }
      return true;
    }

    failed(message: string): void {
      if (this.state === State.BodyStreamingStarted) this.emitLater('didFailWithError', message);
      this.error = message;
      this.state = State.ErrorReceived;
      this.emitLater('readyForJSFinalization');
    }
  }

  class NativeRequest extends SharedObject {
    private client: http.ClientRequest | null = null;
    private canceled = false;
    constructor(readonly response: NativeResponse) {
      super();
      if (!(response instanceof NativeResponse)) {
        throw new TypeError('Argument of type NativeResponse expected');
      }
    }

    start(url: unknown, init: unknown, body: unknown): Promise<void> {
      return new Promise((resolve, reject) =>
        queue.run(() => {
          const answer = (error: string | null) =>
            toJs(() => (error === null ? resolve() : reject(makeError(error))));
          try {
            const call = convertArguments(url, init, body);
            calls.push(call);
            this.response.redirectMode = call.redirect;
            this.send(new URL(call.url), call, 0);
            // NativeRequest.kt:66-68 / ExpoURLSessionTask.swift:54-55: STARTED once the call is queued.
            if (this.response.state === State.Initialized) this.response.state = State.Started;
          } catch (error) {
            answer(error instanceof Error ? error.message : String(error));
            return;
          }
          // ExpoFetchModule.kt:152-163 / .swift:111-117.
          this.response.waitFor([State.ResponseReceived, State.ErrorReceived], (state) =>
            answer(
              state === State.ResponseReceived ? null : (this.response.error ?? 'Unknown error'),
            ),
          );
        }),
      );
    }

    cancel(): Promise<void> {
      return new Promise((resolve) =>
        queue.run(() => {
          if (this.client !== null) {
            this.canceled = true;
            this.client.destroy();
            const response = this.response;
            response.error = 'Fetch request has been canceled';
            if (response.state === State.BodyStreamingStarted)
              response.emitLater('didFailWithError', response.error);
            response.state = State.ErrorReceived;
            // NativeResponse.swift:81: iOS also tells JS the object may be finalized.
            if (platform === 'ios') response.emitLater('readyForJSFinalization');
          }
          toJs(() => resolve());
        }),
      );
    }

    private send(target: URL, call: NativeCall, hops: number): void {
      const headers: [string, string][] = [...call.headers];
      const stored = cookies.get(target.host);
      if (call.credentials === 'include' && stored !== undefined) headers.push(['Cookie', stored]);
      const routed = options.route?.(target.host);
      const [routeHost, routePort] = routed?.split(':') ?? [];
      const client = (target.protocol === 'https:' ? https : http).request(target.href, {
        method: call.method,
        headers: {
          host: target.host,
          ...headerRecord(platform === 'ios' ? joinRepeated(headers) : headers),
        },
        ca: options.ca,
        agent: false,
        ...(routed === undefined
          ? {}
          : { host: routeHost, port: Number(routePort), servername: target.hostname }),
      });
      this.client = client;
      client.on('error', (error: NodeJS.ErrnoException) => {
        if (this.canceled) return; // NativeResponse.kt:125: "Canceled" is not reported again.
        const response = this.response;
        if (response.state === State.Started) {
          response.failed(failureText(platform, error, target));
        }
      });
      client.on('response', (reply) => this.receive(target, call, hops, reply));
      const body =
        call.body ??
        (platform === 'android' && ['POST', 'PUT', 'PATCH'].includes(call.method)
          ? new Uint8Array(0)
          : null);
      client.end(body === null ? undefined : Buffer.from(body));
    }

    private receive(
      target: URL,
      call: NativeCall,
      hops: number,
      reply: http.IncomingMessage,
    ): void {
      const status = reply.statusCode ?? 0;
      const response = this.response;
      const setCookie = reply.headers['set-cookie'];
      if (call.credentials === 'include' && setCookie !== undefined) {
        cookies.set(target.host, setCookie.map((line) => line.split(';')[0]).join('; '));
      }
      const location = reply.headers.location;
      if (redirectCodes.has(status) && location !== undefined && call.redirect === 'follow') {
        // OkHttp follows 20 redirects, URLSession 16; 301/302/303 turn a POST into a GET.
        reply.resume();
        if (hops >= (platform === 'android' ? 20 : 16)) {
          response.failed(
            platform === 'android' ? 'Too many follow-up requests: 21' : 'too many HTTP redirects',
          );
          return;
        }
        const toGet =
          status !== 307 && status !== 308 && call.method !== 'GET' && call.method !== 'HEAD';
        const next = toGet ? { ...call, method: 'GET', body: null } : call;
        this.send(new URL(location, target), next, hops + 1);
        response.followed = true;
        return;
      }
      if (redirectCodes.has(status) && call.redirect === 'error') {
        reply.resume();
        response.failed("Redirect is not allowed when redirect mode is 'error'");
        return;
      }
      if (response.state !== State.Started) return;
      const raw: [string, string][] = [];
      for (let i = 0; i + 1 < reply.rawHeaders.length; i += 2) {
        raw.push([reply.rawHeaders[i] ?? '', reply.rawHeaders[i + 1] ?? '']);
      }
      response.responseInit = {
        status,
        statusText:
          platform === 'android'
            ? (reply.statusMessage ?? '')
            : (http.STATUS_CODES[status] ?? '').toLowerCase(),
        headers: platform === 'ios' ? joinRepeated(raw) : raw,
        url: target.href,
        // NativeResponse.kt:211: `isRedirect` of the reply; NativeResponse.swift:204: whether a
        // redirect was followed.
        redirected: platform === 'android' ? redirectCodes.has(status) : response.followed,
      };
      response.state = State.ResponseReceived;
      let pumpStopped = false;
      reply.on('data', (chunk: Buffer) => {
        if (this.canceled || pumpStopped) return;
        if (!response.received(new Uint8Array(chunk))) {
          pumpStopped = true;
          reply.destroy();
        }
      });
      reply.on('aborted', () => undefined);
      reply.on('error', () => undefined);
      reply.on('close', () => {
        if (this.canceled) {
          // iOS: the cancel removed the task's delegate first (ExpoURLSessionTask.swift), so
          // nothing more reaches the response. Android: the pump's read fails once OkHttp's
          // call is cancelled (NativeResponse.kt:249-255) and the code after the pump finds
          // ERROR_RECEIVED: the sink is dropped and only readyForJSFinalization follows
          // (NativeResponse.kt:175-181).
          if (platform === 'android') {
            response.sinkChunks.splice(0);
            response.state = State.ErrorReceived;
            response.emitLater('readyForJSFinalization');
          }
          return;
        }
        if (pumpStopped) {
          // NativeResponse.kt:163-188: the pump's loop ended, the response is closed and the
          // body counts as completed (no didComplete: streaming was cancelled).
          response.state = State.BodyCompleted;
          response.emitLater('readyForJSFinalization');
          return;
        }
        if (!reply.complete) {
          // NativeResponse.kt:249-255 and :175-181 / .swift:255-270: the body broke off; what
          // the sink held is not handed over as a complete body.
          response.sinkChunks.splice(0);
          response.failed(
            platform === 'android'
              ? 'unexpected end of stream'
              : 'The network connection was lost.',
          );
          return;
        }
        if (response.state === State.BodyStreamingStarted) response.emitLater('didComplete');
        if (response.state !== State.ErrorReceived) response.state = State.BodyCompleted;
        response.emitLater('readyForJSFinalization');
      });
    }
  }

  /** The module's argument conversion (records, enums, URL, typed array). */
  function convertArguments(url: unknown, init: unknown, body: unknown): NativeCall {
    if (typeof url !== 'string') throw new TypeError(`Cannot convert '${String(url)}' to URL`);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new TypeError(`Cannot convert '${url}' to URL`);
    }
    const record = (init ?? {}) as Record<string, unknown>;
    const credentials = String(record.credentials ?? 'include');
    const redirect = String(record.redirect ?? 'follow');
    if (!['include', 'omit'].includes(credentials))
      throw new TypeError(`'${credentials}' is not present in NativeRequestCredentials`);
    if (!['follow', 'error', 'manual'].includes(redirect))
      throw new TypeError(`'${redirect}' is not present in NativeRequestRedirect`);
    const headers = (record.headers ?? []) as unknown[];
    const pairs: [string, string][] = headers.map((pair) => {
      if (
        !Array.isArray(pair) ||
        pair.length !== 2 ||
        pair.some((part) => typeof part !== 'string')
      )
        throw new TypeError('headers: a list of [name, value] strings expected');
      return [pair[0] as string, pair[1] as string];
    });
    if (platform === 'android') for (const [name, value] of pairs) okHttpHeaderCheck(name, value);
    // Any realm's Uint8Array (the runtime's typed arrays are not this module's).
    const typed = Object.prototype.toString.call(body) === '[object Uint8Array]';
    if (body !== null && body !== undefined && !typed)
      throw new TypeError('requestBody: a Uint8Array expected');
    return {
      url: parsed.href,
      method: String(record.method ?? 'GET'),
      credentials,
      redirect,
      headers: pairs,
      body: typed ? new Uint8Array(body as Uint8Array) : null,
    };
  }

  return { NativeRequest, NativeResponse, calls, cookies, delivered };
}

/** One entry per header name, repeated values joined with ", " (NSURLRequest / allHeaderFields). */
function joinRepeated(headers: [string, string][]): [string, string][] {
  const joined = new Map<string, [string, string]>();
  for (const [name, value] of headers) {
    const key = name.toLowerCase();
    const seen = joined.get(key);
    if (seen === undefined) joined.set(key, [name, value]);
    else seen[1] = `${seen[1]}, ${value}`;
  }
  return [...joined.values()];
}

/** Node's request headers: each name once, a repeated header as a list (sent line by line). */
function headerRecord(headers: [string, string][]): Record<string, string | string[]> {
  const record: Record<string, string[]> = {};
  for (const [name, value] of headers) {
    const key = name.toLowerCase();
    record[key] = [...(record[key] ?? []), value];
  }
  return Object.fromEntries(
    Object.entries(record).map(([name, values]) => [
      name,
      values.length === 1 ? (values[0] ?? '') : values,
    ]),
  );
}
