/**
 * The HTTP transport: exactly one request and its reply. It never follows redirects (the app's
 * own layer in `src/net/` decides that), verifies TLS the platform's standard way, stops
 * reading a body that grows past the request's limit, and raises an `Error` whose message names
 * the cause (refused connection, certificate, time-out, a reply too large, ...).
 */
export type HttpHeaders = ReadonlyArray<readonly [name: string, value: string]>;

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** Header names as the app wrote them; the transport adds only its own standard headers. */
  readonly headers: HttpHeaders;
  readonly body?: Uint8Array;
  /** The transport fails the request with a time-out error once this many ms have passed. */
  readonly timeoutMs: number;
  /**
   * The most body bytes the reply may have. When set, the transport stops reading as soon as
   * the body passes it (or at once, when the reply's Content-Length says it will), closes the
   * connection and fails with `ReplyTooLargeError`: a reply is never read whole to find out.
   */
  readonly maxBodyBytes?: number;
}

/** A reply whose body passed the request's `maxBodyBytes`; its message names the limit. */
export class ReplyTooLargeError extends Error {
  override readonly name = 'ReplyTooLargeError';

  constructor(
    readonly limitBytes: number,
    readonly url: string,
  ) {
    super(
      `The reply from ${url} is larger than ${describeBytes(limitBytes)}: reading stopped there`,
    );
  }
}

function describeBytes(bytes: number): string {
  const mebibytes = bytes / 1_048_576;
  return Number.isInteger(mebibytes) ? `${mebibytes} MiB (${bytes} bytes)` : `${bytes} bytes`;
}

/**
 * The declared length of a reply (its "content-length", when that is one decimal number)
 * passes `limit`: such a reply is refused before its body is read.
 */
export function declaredLengthExceeds(headers: HttpHeaders, limit: number): boolean {
  for (const [name, value] of headers) {
    if (name.toLowerCase() !== 'content-length') continue;
    const trimmed = value.trim();
    if (/^[0-9]+$/.test(trimmed) && Number(trimmed) > limit) return true;
  }
  return false;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case, in the order received. */
  readonly headers: HttpHeaders;
  /** The whole body, undecoded. */
  readonly body: Uint8Array;
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * A reply body gathered chunk by chunk up to a limit: `add` raises `ReplyTooLargeError` as soon
 * as the chunks pass it, so that the transport stops reading there.
 */
export class LimitedBody {
  private readonly chunks: Uint8Array[] = [];
  private length = 0;

  constructor(
    private readonly limit: number | undefined,
    private readonly url: string,
  ) {}

  add(chunk: Uint8Array): void {
    this.length += chunk.length;
    if (this.limit !== undefined && this.length > this.limit) {
      throw new ReplyTooLargeError(this.limit, this.url);
    }
    this.chunks.push(chunk);
  }

  /** The chunks so far as one array. */
  bytes(): Uint8Array {
    const body = new Uint8Array(this.length);
    let at = 0;
    for (const chunk of this.chunks) {
      body.set(chunk, at);
      at += chunk.length;
    }
    return body;
  }
}
