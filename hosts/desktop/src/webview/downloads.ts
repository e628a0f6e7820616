/**
 * Downloads on the desktop: WebKit saves every download of every view (they share the default
 * network session) into the user's XDG download folder, and the app tells the user when each
 * one is saved or why it failed.
 *
 * The app chooses the destination itself instead of WebKit's default: the page's suggested
 * name made safe by `safeDownloadName`, numbered while a file of that name exists, and with
 * overwriting off, so that a file that appears in between makes the download fail rather
 * than replace it. Nothing opens or runs a saved file.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit?version=6.0';
import {
  type DownloadOutcome,
  numberedName,
  safeDownloadName,
} from '../../../../src/pages/webview/downloads.ts';

/** The user's download folder; made when it does not exist yet. */
export function downloadFolder(): string {
  const configured = GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD);
  const folder = configured ?? GLib.build_filenamev([GLib.get_home_dir(), 'Downloads']);
  GLib.mkdir_with_parents(folder, 0o755);
  return folder;
}

/** The first of "name", "name (1)", "name (2)"... that does not exist in `folder`. */
export function freeDestination(folder: string, name: string): string {
  for (let n = 0; ; n++) {
    const candidate = GLib.build_filenamev([folder, n === 0 ? name : numberedName(name, n)]);
    if (!Gio.File.new_for_path(candidate).query_exists(null)) return candidate;
  }
}

/**
 * A page the view cannot show is saved instead. WebKit itself saves attachments (and links
 * with `download`) but drops a main document of a type it cannot render; that becomes a
 * download too. Frames keep WebKit's handling. True when this answered the decision.
 */
export function saveWhatCannotBeShown(decision: WebKit.ResponsePolicyDecision): boolean {
  if (!decision.is_main_frame_main_resource() || decision.is_mime_type_supported()) return false;
  decision.download();
  return true;
}

export function watchDownloads(
  session: WebKit.NetworkSession,
  announce: (outcome: DownloadOutcome) => void,
): void {
  session.connect('download-started', (_session, download) => follow(download, announce));
}

function follow(download: WebKit.Download, announce: (outcome: DownloadOutcome) => void): void {
  let fileName: string | null = null;
  let failure: string | null = null;
  download.set_allow_overwrite(false);
  download.connect('decide-destination', (_download, suggested: string) => {
    const destination = freeDestination(downloadFolder(), safeDownloadName(suggested));
    fileName = GLib.path_get_basename(destination);
    download.set_destination(destination);
    return true;
  });
  download.connect('failed', (_download, error: GLib.Error) => {
    failure = error.message;
  });
  download.connect('finished', () => {
    announce(
      failure === null && fileName !== null
        ? { kind: 'saved', fileName }
        : { kind: 'failed', fileName, reason: failure ?? 'the download ended without a file' },
    );
  });
}
