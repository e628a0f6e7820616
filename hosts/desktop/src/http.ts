/**
 * The HTTP transport on libsoup: one request, one reply. Redirects are never followed here (the
 * app's own layer decides), the peer is verified against the system's roots and, in development
 * profiles, the extra authority; every failure is an `Error` that names the URL and the cause.
 * The body is read from libsoup's stream a chunk at a time, so that a reply past the request's
 * limit is dropped there, its connection closed, instead of being held whole.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import {
  declaredLengthExceeds,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  LimitedBody,
  ReplyTooLargeError,
} from '../../../src/platform/http.ts';
import type { ExtraTrust } from './tls.ts';

/** How much of a body one read asks for. */
const READ_CHUNK_BYTES = 65_536;

export class SoupTransport implements HttpTransport {
  /**
   * One session for every request of the transport, and for the push event stream. It has no
   * cookie jar, so requests share nothing but the connection pool; the pool is only shared by
   * requests that trust the same peers. Each open TLS connection holds about 4 MiB (its
   * credentials with the trusted roots), so a connection left idle for a second is closed:
   * requests made together (the push calls) still share one, and once start-up is over only
   * the event stream's stays open. No I/O time-out: each request sets its own limit, and the
   * event stream stays open while the emulator is silent (a connection in use is not idle).
   */
  get session(): Soup.Session {
    // Made on first use: setting up TLS takes a while, better spent while the engine starts.
    this.shared ??= new Soup.Session({ timeout: 0, idle_timeout: 1, max_conns_per_host: 4 });
    return this.shared;
  }

  private shared: Soup.Session | null = null;
  private readonly sentWatchers = new Map<string, (() => void)[]>();

  constructor(private readonly trust: ExtraTrust | null) {}

  /**
   * Calls `sent` once the next request to exactly `url` has been written in full: its reply is
   * a round trip away at least, a wait in which the UI thread may do work of its own.
   */
  onceSent(url: string, sent: () => void): void {
    this.sentWatchers.set(url, [...(this.sentWatchers.get(url) ?? []), sent]);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const message = this.prepare(request);
      const watchers = this.sentWatchers.get(request.url);
      if (watchers !== undefined) {
        this.sentWatchers.delete(request.url);
        const written = message.connect('wrote-body', () => {
          message.disconnect(written);
          for (const sent of watchers) sent();
        });
      }
      const session = this.session;
      const cancellable = new Gio.Cancellable();
      const limit = request.maxBodyBytes;
      // The timer's id is cleared once it fires: GLib has removed a source that returned
      // SOURCE_REMOVE, and removing it again is a critical error.
      let timer: number | null = null;
      let timedOut = false;
      timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, Math.max(1, request.timeoutMs), () => {
        timer = null;
        timedOut = true;
        cancellable.cancel();
        return GLib.SOURCE_REMOVE;
      });
      const settle = (stream: Gio.InputStream | null): void => {
        if (timer !== null) GLib.source_remove(timer);
        timer = null;
        // Closed before its end, the body's stream closes the connection: nothing more is read.
        stream?.close_async(GLib.PRIORITY_DEFAULT, null, (closed, result) => {
          try {
            closed?.close_finish(result);
          } catch {
            // The reply has been answered; a failure to close it changes nothing.
          }
        });
      };
      const fail = (stream: Gio.InputStream | null, error: unknown): void => {
        settle(stream);
        if (error instanceof ReplyTooLargeError) reject(error);
        else if (timedOut) {
          reject(new Error(`${request.url}: no reply within ${request.timeoutMs} ms (time-out)`));
        } else {
          reject(new Error(`${request.url}: ${(error as GLib.Error).message}`));
        }
      };
      session.send_async(message, GLib.PRIORITY_DEFAULT, cancellable, (_s, sent) => {
        let stream: Gio.InputStream;
        try {
          stream = session.send_finish(sent);
        } catch (error) {
          fail(null, error);
          return;
        }
        const headers: [string, string][] = [];
        message.get_response_headers().foreach((name, value) => {
          headers.push([name.toLowerCase(), value]);
        });
        if (limit !== undefined && declaredLengthExceeds(headers, limit)) {
          fail(stream, new ReplyTooLargeError(limit, request.url));
          return;
        }
        const body = new LimitedBody(limit, request.url);
        const readNext = (): void => {
          stream.read_bytes_async(
            READ_CHUNK_BYTES,
            GLib.PRIORITY_DEFAULT,
            cancellable,
            (_r, read) => {
              try {
                const chunk = stream.read_bytes_finish(read).get_data() ?? new Uint8Array(0);
                if (chunk.length > 0) {
                  body.add(chunk);
                  readNext();
                  return;
                }
              } catch (error) {
                fail(stream, error);
                return;
              }
              settle(stream);
              resolve({ status: message.get_status(), headers, body: body.bytes() });
            },
          );
        };
        readNext();
      });
    });
  }

  /**
   * Opens a connection to `url`'s server (name, TCP and TLS, the peer checked as for a
   * request) and leaves it idle in the session's pool, so that a request made soon after
   * starts at once; a request made while it is still connecting takes the connection over.
   * Nothing is sent. Settles once the connection is up or has failed; a failure is dropped:
   * the request that follows meets it on its own.
   */
  preconnect(url: string): Promise<void> {
    let message: Soup.Message;
    try {
      message = this.prepare({ method: 'GET', url, headers: [], timeoutMs: 0 });
    } catch {
      return Promise.resolve();
    }
    return new Promise((settled) => {
      this.session.preconnect_async(message, GLib.PRIORITY_DEFAULT, null, (session, result) => {
        try {
          session?.preconnect_finish(result);
        } catch {
          // Left to the request that follows, which reports its own failure.
        }
        settled();
      });
    });
  }

  private prepare(request: HttpRequest): Soup.Message {
    const message = Soup.Message.new(request.method, request.url);
    if (message === null) throw new Error(`${request.url}: not a URL that HTTP can request`);
    message.set_flags(Soup.MessageFlags.NO_REDIRECT);
    const headers = message.get_request_headers();
    let contentType: string | null = null;
    for (const [name, value] of request.headers) {
      if (name.toLowerCase() === 'content-type') contentType = value;
      else if (name.toLowerCase() !== 'content-length') headers.append(name, value);
    }
    if (request.body !== undefined) {
      message.set_request_body_from_bytes(contentType, new GLib.Bytes(request.body));
    } else if (contentType !== null) {
      headers.append('Content-Type', contentType);
    }
    const trust = this.trust;
    if (trust !== null) {
      const uri = message.get_uri();
      message.connect('accept-certificate', (_m, certificate) =>
        trust.accepts(certificate, uri.get_host() ?? '', uri.get_port() > 0 ? uri.get_port() : 443),
      );
    }
    return message;
  }
}
