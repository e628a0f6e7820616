/**
 * Downloads the Android host saves itself: `blob:` and `data:` files that the page read
 * (page_downloads.ts); the system's download manager takes the http(s) ones. The file goes into
 * the shared Downloads folder under a name that is free there (the desktop's numbering, found by
 * trying the write: see `takenByAnotherApp`), with the desktop's banner.
 *
 * @dr.pogodin/react-native-fs writes by path only: its `copyFile` opens an output stream on a
 * `file://` URI (ReactNativeFsModule.kt, `getOutputStream`) and nothing in it inserts into
 * MediaStore (its one MediaStore use is a query in `getOriginalFilepath`). Android 11 and later
 * route such a path in shared storage through MediaStore, so the file joins the Downloads
 * collection, owned by the app, without any permission. Android 10 and older need
 * WRITE_EXTERNAL_STORAGE, asked for here (Android 10 writes such a path only under the legacy
 * storage model, which the manifest asks for); the media scanner then lists the file.
 */
import { announceDownload, numberedName } from '../../../../src/pages/webview/downloads.ts';
import type { DownloadKeeper } from './page_downloads.ts';

export interface DownloadsFolderFiles {
  readonly DownloadDirectoryPath: string;
  exists(path: string): Promise<boolean>;
  copyFile(from: string, into: string): Promise<void>;
  scanFile(path: string): Promise<unknown>;
}

/** Resolves whether the app may write into the shared Downloads folder now. */
export type WriteAccess = () => Promise<boolean>;

/** Names tried before the save gives up: "report (9999).txt" is taken too. */
const MAX_NUMBER = 9999;

export function downloadsFolderKeeper(
  files: DownloadsFolderFiles,
  mayWrite: WriteAccess,
): DownloadKeeper {
  // One save at a time, so two downloads of one name never pick the same free name.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    removesFolder: true,
    keep(partial, _folder, name) {
      const saved = queue.then(() => keepInDownloads(files, mayWrite, partial, name));
      queue = saved.catch(() => undefined);
      return saved;
    },
  };
}

async function keepInDownloads(
  files: DownloadsFolderFiles,
  mayWrite: WriteAccess,
  partial: string,
  name: string,
): Promise<void> {
  if (!(await mayWrite())) throw new Error('the app may not write to Downloads');
  const folder = files.DownloadDirectoryPath;
  for (let n = 0; n <= MAX_NUMBER; n++) {
    const chosen = n === 0 ? name : numberedName(name, n);
    const path = `${folder}/${chosen}`;
    // The app's own files it sees (and a write would replace them); other apps' it does not.
    if (await files.exists(path)) continue;
    try {
      await files.copyFile(partial, path);
    } catch (error) {
      if (takenByAnotherApp(error)) continue;
      throw error;
    }
    // Lists it in the Downloads collection where the system has not done so itself.
    files.scanFile(path).catch(() => undefined);
    announceDownload({ kind: 'saved', fileName: chosen });
    return;
  }
  throw new Error('every numbered name is taken');
}

/**
 * Android 11 and later (scoped storage) hide the files that other apps saved in Downloads:
 * the name looks free, and creating it fails in MediaProvider with EEXIST, which
 * react-native-fs hands over inside its ENOENT message ("open failed: EEXIST (File exists)").
 * The name is taken, so the next number is tried, as a create-new open would.
 */
function takenByAnotherApp(error: unknown): boolean {
  return error instanceof Error && /\bEEXIST\b/.test(error.message);
}
