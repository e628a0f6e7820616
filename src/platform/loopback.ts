/** A plain HTTP server on the IPv4 loopback address, answering with the app's handler. */

export interface LoopbackRequest {
  readonly method: string;
  /** The request target as received: path and query, e.g. "/assets/images/home.png?x=1". */
  readonly target: string;
  /** The request's Host header as received, e.g. "localhost:8080"; null when it has none. */
  readonly host: string | null;
}

export interface LoopbackResponse {
  readonly status: number;
  readonly contentType: string;
  readonly body: Uint8Array;
}

export type LoopbackHandler = (request: LoopbackRequest) => Promise<LoopbackResponse>;

export interface LoopbackServerFactory {
  /**
   * Binds 127.0.0.1:`port` without port sharing and serves `handler`. Resolves once listening;
   * rejects with the bind error, whose `stack` (if any) is the call trace.
   */
  listen(port: number, handler: LoopbackHandler): Promise<void>;
}

/** Reads the app's packaged assets by a path relative to their root, e.g. "assets/images/home.png". */
export interface PackagedAssets {
  /** Rejects with an error whose message is the loader's text when the asset cannot be read. */
  read(relativePath: string): Promise<Uint8Array>;
}
