/**
 * The gateway lookup's exchange in a short-lived child process (lookup_child.ts): started at
 * once, it loads the TLS backend and the system's roots and makes the handshake on another
 * core while the app's UI thread starts GTK and the engine, and the memory all that takes
 * leaves with the child. The lookup's request is answered from the child's reply; every other
 * request, and a lookup asked with other limits than the child was started with, goes to the
 * app's own transport. The app's client keeps its rules: it follows redirects itself (through
 * the app's transport), and the time limit is kept here too, so a child that hangs is ended.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import {
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  ReplyTooLargeError,
} from '../../../src/platform/http.ts';
import type { SoupTransport } from './http.ts';

/** What the child is asked: the lookup's URL and the client's limits. */
export interface ChildExchange {
  readonly url: string;
  readonly timeoutMs: number;
  readonly maxBodyBytes: number;
}

type ChildReply = HttpResponse | Error;

/** The child's line once its request is written in full. */
export const SENT_LINE = '{"sent":true}';
const NEWLINE = 0x0a;

function joined(start: Uint8Array, more: Uint8Array): Uint8Array<ArrayBuffer> {
  const all = new Uint8Array(start.length + more.length);
  all.set(start);
  all.set(more, start.length);
  return all;
}

/** Room for the headers and JSON around a base64 body of the largest size allowed. */
function outputLimit(maxBodyBytes: number): number {
  return Math.ceil(maxBodyBytes / 3) * 4 + 262_144;
}

function isHeaderList(value: unknown): value is [string, string][] {
  return (
    Array.isArray(value) &&
    value.every(
      (pair) =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === 'string' &&
        typeof pair[1] === 'string',
    )
  );
}

/** The reply line's meaning, or an error that says the child's output was not one. */
export function decodeReplyLine(line: string, exchange: ChildExchange): ChildReply {
  const broken = new Error(`${exchange.url}: the lookup's helper process gave no usable reply`);
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return broken;
  }
  if (typeof value !== 'object' || value === null) return broken;
  const reply = value as Record<string, unknown>;
  if (typeof reply.error === 'string') {
    return typeof reply.tooLarge === 'number'
      ? new ReplyTooLargeError(reply.tooLarge, exchange.url)
      : new Error(reply.error);
  }
  if (
    typeof reply.status !== 'number' ||
    !Number.isInteger(reply.status) ||
    !isHeaderList(reply.headers) ||
    typeof reply.body !== 'string'
  ) {
    return broken;
  }
  const body = GLib.base64_decode(reply.body);
  if (body.length > exchange.maxBodyBytes) {
    return new ReplyTooLargeError(exchange.maxBodyBytes, exchange.url);
  }
  return { status: reply.status, headers: reply.headers, body };
}

export class ChildLookupTransport implements HttpTransport {
  private reply: Promise<ChildReply> | null = null;
  private child: Gio.Subprocess | null = null;
  private sent = false;
  private readonly sentWatchers: (() => void)[] = [];

  constructor(
    private readonly inner: SoupTransport,
    private readonly exchange: ChildExchange,
  ) {}

  /**
   * Starts the child (`argv` ends with the child's own arguments): from now on, the first
   * matching lookup request is answered from its reply. A child that cannot be started leaves
   * the lookup to the app's transport.
   */
  start(argv: readonly string[]): void {
    let child: Gio.Subprocess;
    try {
      // Its own failures come back as its reply: what else it might print stays out of the log.
      child = Gio.Subprocess.new(
        [...argv],
        Gio.SubprocessFlags.STDOUT_PIPE | Gio.SubprocessFlags.STDERR_SILENCE,
      );
    } catch {
      return;
    }
    this.child = child;
    this.reply = this.readReply(child);
  }

  /** As `SoupTransport.onceSent`; for the lookup, the child's report that it wrote the GET. */
  onceSent(url: string, sent: () => void): void {
    if (this.reply === null || url !== this.exchange.url) this.inner.onceSent(url, sent);
    else if (this.sent) sent();
    else this.sentWatchers.push(sent);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    const reply = this.reply;
    if (reply === null || !this.answers(request)) return this.inner.send(request);
    this.reply = null;
    return new Promise((resolve, reject) => {
      // The client's limit holds from the request on, whatever the child does. The timer's id
      // is cleared once it fires: removing a source GLib has removed is a critical error.
      let timer: number | null = GLib.timeout_add(
        GLib.PRIORITY_DEFAULT,
        Math.max(1, request.timeoutMs),
        () => {
          timer = null;
          this.end();
          reject(new Error(`${request.url}: no reply within ${request.timeoutMs} ms (time-out)`));
          return GLib.SOURCE_REMOVE;
        },
      );
      void reply.then((answer) => {
        if (timer === null) return;
        GLib.source_remove(timer);
        timer = null;
        if (answer instanceof Error) reject(answer);
        else resolve(answer);
      });
    });
  }

  private answers(request: HttpRequest): boolean {
    return (
      request.method === 'GET' &&
      request.url === this.exchange.url &&
      request.headers.length === 0 &&
      request.body === undefined &&
      request.maxBodyBytes === this.exchange.maxBodyBytes &&
      request.timeoutMs <= this.exchange.timeoutMs
    );
  }

  /** The child's process id while it runs, for a look at what is left of it. */
  get childPid(): string | null {
    return this.child?.get_identifier() ?? null;
  }

  /** Ends the child, if it still runs; a lookup not yet asked for then goes through the app. */
  abandon(): void {
    this.reply = null;
    this.end();
  }

  private end(): void {
    this.child?.force_exit();
  }

  /** Reads the child's lines until its reply; its end without one is a failed lookup. */
  private readReply(child: Gio.Subprocess): Promise<ChildReply> {
    const stdout = child.get_stdout_pipe();
    const limit = outputLimit(this.exchange.maxBodyBytes);
    const decoder = new TextDecoder();
    let pending: Uint8Array<ArrayBuffer> = new Uint8Array(0);
    return new Promise((settle) => {
      const finish = (reply: ChildReply): void => {
        settle(reply);
        stdout?.close_async(GLib.PRIORITY_DEFAULT, null, null);
        child.force_exit();
        // Reaped by GLib once it has exited, so that no zombie stays behind.
        child.wait_async(null, () => undefined);
      };
      const ended = (): ChildReply =>
        new Error(`${this.exchange.url}: the lookup's helper process ended without a reply`);
      if (stdout === null) {
        finish(ended());
        return;
      }
      const readNext = (): void => {
        stdout.read_bytes_async(65_536, GLib.PRIORITY_DEFAULT, null, (_s, result) => {
          let chunk: Uint8Array;
          try {
            chunk = stdout.read_bytes_finish(result).get_data() ?? new Uint8Array(0);
          } catch {
            finish(ended());
            return;
          }
          if (chunk.length === 0) {
            finish(ended());
            return;
          }
          pending = joined(pending, chunk);
          for (let end = pending.indexOf(NEWLINE); end >= 0; end = pending.indexOf(NEWLINE)) {
            const line = decoder.decode(pending.subarray(0, end));
            pending = pending.subarray(end + 1);
            if (line === SENT_LINE) {
              this.sent = true;
              for (const watcher of this.sentWatchers.splice(0)) watcher();
              continue;
            }
            finish(decodeReplyLine(line, this.exchange));
            return;
          }
          if (pending.length > limit) {
            finish(
              new Error(`${this.exchange.url}: the lookup's helper process gave no usable reply`),
            );
            return;
          }
          readNext();
        });
      };
      readNext();
    });
  }
}
