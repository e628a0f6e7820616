/**
 * The loopback server on libsoup: binds 127.0.0.1 only and answers every request with the
 * app's handler, asynchronously (the message is paused until the handler's answer is ready).
 *
 * It serves packaged files and nothing else, so it answers GET and HEAD without a body only.
 * Those checks run as soon as the headers are in, before libsoup would read a body: a request
 * with another method or with a body is refused (405, 413) and its body is never read, however
 * large it claims to be; one with two Host lines is refused (400, RFC 9112 section 3.2).
 */

import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import { debugPrint } from '../../../src/log.ts';
import type {
  LoopbackHandler,
  LoopbackServerFactory,
  PackagedAssets,
} from '../../../src/platform/loopback.ts';
import type { UnhandledErrorReport } from '../../../src/platform/services.ts';

/** Servers stay referenced for the life of the process; the app never stops them. */
const running: Soup.Server[] = [];

export class SoupLoopbackServerFactory implements LoopbackServerFactory {
  constructor(
    private readonly errors: UnhandledErrorReport,
    /** Where the lines about refused requests go: the debug log. */
    private readonly note: (line: string) => void = debugPrint,
  ) {}

  listen(port: number, handler: LoopbackHandler): Promise<void> {
    const server = new Soup.Server({});
    // Before libsoup reads a body or hands the request to a handler (which it does with the
    // decoded path, a string GJS cannot make when the escapes are no UTF-8).
    server.connect('request-started', (_server, message) => {
      message.connect('got-headers', () => screenRequest(message, this.note));
    });
    server.add_handler(null, (_server, message) => {
      message.pause();
      const uri = message.get_uri();
      const query = uri.get_query();
      const target = uri.get_path() + (query === null ? '' : `?${query}`);
      handler({
        method: message.get_method(),
        target,
        host: message.get_request_headers().get_one('Host'),
      }).then(
        (reply) => {
          message.set_status(reply.status, null);
          message.set_response(reply.contentType, Soup.MemoryUse.COPY, reply.body);
          message.unpause();
        },
        (error: unknown) => {
          this.errors.report(error);
          message.set_status(500, null);
          message.unpause();
        },
      );
    });
    try {
      server.listen_local(port, Soup.ServerListenOptions.IPV4_ONLY);
    } catch (error) {
      const cause = error as GLib.Error & { stack?: string };
      const failure = new Error(cause.message);
      // The trace of the call that could not bind, where GJS recorded one.
      if (typeof cause.stack === 'string' && cause.stack !== '') failure.stack = cause.stack;
      return Promise.reject(failure);
    }
    running.push(server);
    return Promise.resolve();
  }
}

/** The status a request is refused with before its body, or null when it may be answered. */
export function requestRefusal(message: Soup.ServerMessage): number | null {
  const method = message.get_method();
  if (method !== 'GET' && method !== 'HEAD') return Soup.Status.METHOD_NOT_ALLOWED;
  const headers = message.get_request_headers();
  let hosts = 0;
  headers.foreach((name) => {
    if (name.toLowerCase() === 'host') hosts++;
  });
  if (hosts > 1) return Soup.Status.BAD_REQUEST;
  const length = headers.get_one('Content-Length');
  const chunked = headers.get_encoding() === Soup.Encoding.CHUNKED;
  if (chunked || (length !== null && length.trim() !== '0')) {
    return Soup.Status.REQUEST_ENTITY_TOO_LARGE;
  }
  return null;
}

const REASONS: Readonly<Record<number, string>> = {
  200: 'OK',
  400: 'Bad Request',
  405: 'Method Not Allowed',
  413: 'Content Too Large',
};

/**
 * Refuses what the server does not answer, as soon as the headers are in: another method or a
 * body (405, 413; the body is never read), two Host lines (400). A path whose escapes are no
 * UTF-8 names no asset: like any path that cannot be read, it gets an empty 200.
 */
function screenRequest(message: Soup.ServerMessage, note: (line: string) => void): void {
  const refusal = requestRefusal(message);
  if (refusal !== null) {
    answerUnread(message, refusal);
    return;
  }
  try {
    message.get_uri().get_path();
  } catch {
    note('Asset not served: the path is no UTF-8 text once decoded');
    answerUnread(message, 200);
  }
}

/** Answers `status` on the message's connection itself and closes it, reading nothing more. */
function answerUnread(message: Soup.ServerMessage, status: number): void {
  const stream = message.steal_connection();
  const allow = status === 405 ? 'Allow: GET, HEAD\r\n' : '';
  const head = `HTTP/1.1 ${status} ${REASONS[status] ?? ''}\r\n${allow}Content-Type: application/octet-stream\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`;
  stream
    .get_output_stream()
    .write_all_async(new TextEncoder().encode(head), GLib.PRIORITY_DEFAULT, null, (out, result) => {
      try {
        out?.write_all_finish(result);
      } catch {
        // The client has gone already; there is nobody to tell.
      }
      stream.close_async(GLib.PRIORITY_DEFAULT, null, (_s, closed) => {
        try {
          stream.close_finish(closed);
        } catch {
          // Closing a connection the client dropped first fails; it is closed either way.
        }
      });
    });
}

/**
 * The packaged assets: the `assets/` folder installed beside the bundle. Only paths inside it
 * can be read; anything that would leave it (or names the bundle itself) cannot.
 */
export class PackagedAssetsFolder implements PackagedAssets {
  private readonly root: Gio.File;

  constructor(rootPath: string) {
    this.root = Gio.File.new_for_path(rootPath);
  }

  read(relativePath: string): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      const file = this.resolveInside(relativePath);
      if (file === null) {
        reject(new Error(`Unable to load asset "${relativePath}": outside the packaged assets`));
        return;
      }
      file.load_contents_async(null, (_f, result) => {
        try {
          const [, contents] = file.load_contents_finish(result);
          resolve(contents);
        } catch (error) {
          reject(
            new Error(`Unable to load asset "${relativePath}": ${(error as GLib.Error).message}`),
          );
        }
      });
    });
  }

  private resolveInside(relativePath: string): Gio.File | null {
    const segments = relativePath.split('/');
    const clean =
      relativePath.length > 0 &&
      !relativePath.includes('\0') &&
      !relativePath.includes('\\') &&
      segments[0] === 'assets' &&
      segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..');
    if (!clean) return null;
    const file = this.root.resolve_relative_path(relativePath);
    if (this.root.get_relative_path(file) !== relativePath) return null;
    // A symbolic link inside the folder may point anywhere: none is followed.
    for (
      let at: Gio.File | null = file;
      at !== null && !at.equal(this.root);
      at = at.get_parent()
    ) {
      const type = at.query_file_type(Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
      if (type === Gio.FileType.SYMBOLIC_LINK) return null;
    }
    return file;
  }
}
