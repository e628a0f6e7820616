/**
 * The HTTP transport: exactly one request and its reply. It never follows redirects (the app's
 * own layer in `src/net/` decides that), verifies TLS the platform's standard way, and raises
 * an `Error` whose message names the cause (refused connection, certificate, time-out, ...).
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
