/**
 * The loopback server on libsoup: binds 127.0.0.1 only and answers every request with the
 * app's handler, asynchronously (the message is paused until the handler's answer is ready).
 */

import Gio from 'gi://Gio';
import type GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import type {
  LoopbackHandler,
  LoopbackServerFactory,
  PackagedAssets,
} from '../../../src/platform/loopback.ts';
import type { UnhandledErrorReport } from '../../../src/platform/services.ts';

/** Servers stay referenced for the life of the process; the app never stops them. */
const running: Soup.Server[] = [];

export class SoupLoopbackServerFactory implements LoopbackServerFactory {
  constructor(private readonly errors: UnhandledErrorReport) {}

  listen(port: number, handler: LoopbackHandler): Promise<void> {
    const server = new Soup.Server({});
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
