/**
 * Downloads on iOS. WKWebView saves nothing by itself: react-native-webview, given
 * `onFileDownload`, cancels a response that is an attachment or of a type the view cannot show
 * and hands its URL over (RNCWebViewImpl.m, decidePolicyForNavigationResponse). The page then
 * fetches it with the view's cookies (page_download_script.ts, page_downloads.ts); what the
 * page cannot fetch (another origin that does not allow it, a page without the app's script)
 * is fetched here, by the app, with the view's cookies lent for the download
 * (ios_download_cookies.ts): WKWebView keeps them in a store of its own. Either way the file
 * lands in a folder of its own under the app's temporary directory, named as the server
 * suggests (made safe), and is offered in the share sheet, where "Save to Files" puts it
 * where the user chooses; Files numbers a name that exists.
 * Nothing opens or runs the file.
 *
 * Android's view hands http(s) downloads to the system's download manager, which saves into
 * Downloads with its own notification and the view's cookies; `blob:` and `data:` ones are
 * read in the page (android_downloads.ts).
 */
import {
  announceDownload,
  safeDownloadName,
  suggestedFileName,
} from '../../../../src/pages/webview/downloads.ts';
import type { LendViewCookies } from './ios_download_cookies.ts';
import { type DownloadKeeper, downloadFolder } from './page_downloads.ts';

interface DownloadResult {
  readonly statusCode: number;
  readonly headers?: Record<string, string>;
}

export interface DownloadFiles {
  readonly TemporaryDirectoryPath: string;
  mkdir(path: string): Promise<void>;
  downloadFile(options: { fromUrl: string; toFile: string }): { promise: Promise<DownloadResult> };
  moveFile(from: string, into: string): Promise<void>;
}

export type ShareFile = (content: { url: string }) => Promise<unknown>;

let nextFolder = 1;

function header(headers: Record<string, string> | undefined, name: string): string | undefined {
  const key = Object.keys(headers ?? {}).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers?.[key];
}

/** Fetches the file and offers it in the share sheet; a failure is told in a banner. */
export async function saveAndShare(
  url: string,
  files: DownloadFiles,
  share: ShareFile,
  lendCookies: LendViewCookies,
): Promise<void> {
  let name: string | null = null;
  try {
    if (!/^https?:/i.test(url))
      throw new Error(`the address ${url.split(':')[0]}: cannot be fetched`);
    const folder = downloadFolder(files.TemporaryDirectoryPath, `${Date.now()}-${nextFolder++}`);
    await files.mkdir(folder);
    const partial = `${folder}/.partial`;
    const giveBack = await lendCookies(url);
    // Given back however the download ends, a call the library refuses at once included.
    let result: DownloadResult;
    try {
      result = await files.downloadFile({ fromUrl: url, toFile: partial }).promise;
    } finally {
      await giveBack();
    }
    name = safeDownloadName(suggestedFileName(header(result.headers, 'content-disposition'), url));
    if (result.statusCode < 200 || result.statusCode >= 300) {
      throw new Error(`the server answered ${result.statusCode}`);
    }
    await shareSheetKeeper(files, share).keep(partial, folder, name);
  } catch (error) {
    announceDownload({
      kind: 'failed',
      fileName: name,
      reason: error instanceof Error ? error.message : String(error),
    });
  }
}

/** Offers a finished file in the share sheet, from its own folder under its safe name. */
export function shareSheetKeeper(
  files: Pick<DownloadFiles, 'moveFile'>,
  share: ShareFile,
): DownloadKeeper {
  return {
    // The share sheet reads the file after this; the system clears temporary files.
    removesFolder: false,
    async keep(partial, folder, name) {
      const path = `${folder}/${name}`;
      await files.moveFile(partial, path);
      await share({ url: `file://${path}` });
    },
  };
}
