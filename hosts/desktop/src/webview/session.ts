/**
 * The network session every view of the app loads through: the site's cookies, storage and
 * caches in the app's own folders ($XDG_DATA_HOME and $XDG_CACHE_HOME, under the application
 * id, the folders WebKit's default session uses, so what earlier versions stored is kept).
 *
 * WebKit keeps cookies in memory unless told where to store them, so without the cookie file a
 * login cookie with Max-Age was gone at the next start while localStorage stayed. The cookies
 * go into an SQLite file in the data folder, and both folders are readable by their owner only:
 * they hold the site's logins.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

const OWNER_ONLY = 0o700;
export const COOKIES_FILE = 'cookies.sqlite';

export function persistentNetworkSession(applicationId: string): WebKit.NetworkSession {
  const dataFolder = GLib.build_filenamev([GLib.get_user_data_dir(), applicationId]);
  const cacheFolder = GLib.build_filenamev([GLib.get_user_cache_dir(), applicationId]);
  ownerOnlyFolder(dataFolder);
  ownerOnlyFolder(cacheFolder);
  const session = WebKit.NetworkSession.new(dataFolder, cacheFolder);
  session
    .get_cookie_manager()
    .set_persistent_storage(
      GLib.build_filenamev([dataFolder, COOKIES_FILE]),
      WebKit.CookiePersistentStorage.SQLITE,
    );
  return session;
}

/** Makes `path` if needed and narrows it to its owner (also a folder an earlier run made). */
function ownerOnlyFolder(path: string): void {
  const folder = Gio.File.new_for_path(path);
  try {
    folder.make_directory_with_parents(null);
  } catch (error) {
    if (!(error instanceof GLib.Error && error.matches(Gio.IOErrorEnum, Gio.IOErrorEnum.EXISTS))) {
      throw new Error(`The app's folder ${path} cannot be made: ${String(error)}`);
    }
  }
  folder.set_attribute_uint32(
    'unix::mode',
    OWNER_ONLY,
    Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS,
    null,
  );
}
