/**
 * The host's half of downloads that the page reads (page_download_script.ts): the pieces go
 * into a file of their own under the app's temporary directory, and the finished file is kept
 * where the platform keeps downloads (`DownloadKeeper`): on Android in the Downloads folder
 * with the desktop's banner, on iOS in the share sheet. The name is the page's or the server's
 * suggestion made safe; every failure is told in the desktop's banner and its file removed.
 *
 * The page is outside input: a step for a download it did not begin, a piece that is not
 * base64 or larger than the page script sends, and a fallback for a fetch the host did not
 * ask for are refused.
 */

import { debugPrint } from '../../../../src/log.ts';
import {
  announceDownload,
  safeDownloadName,
  suggestedFileName,
} from '../../../../src/pages/webview/downloads.ts';
import { DOWNLOAD_PIECE_BYTES } from './page_download_script.ts';

export interface PieceFiles {
  readonly TemporaryDirectoryPath: string;
  mkdir(path: string): Promise<void>;
  writeFile(path: string, contents: string, encoding: 'base64'): Promise<void>;
  appendFile(path: string, contents: string, encoding: 'base64'): Promise<void>;
  unlink(path: string): Promise<void>;
}

/** Keeps a finished download (its bytes at `partial`, inside `folder`) under `name`. */
export interface DownloadKeeper {
  keep(partial: string, folder: string, name: string): Promise<void>;
  /** Whether the folder may go once the file is kept (false: the kept file lives in it). */
  readonly removesFolder: boolean;
}

export type PageDownloadStep = 'downloadBegin' | 'downloadChunk' | 'downloadEnd' | 'downloadFail';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** The base64 of one piece the page script sends. */
const MAX_PIECE_CHARS = Math.ceil(DOWNLOAD_PIECE_BYTES / 3) * 4;
const RULE = '='.repeat(35);

interface Transfer {
  readonly name: string;
  readonly folder: string;
  readonly partial: string;
  written: boolean;
}

let nextFolder = 1;

/**
 * A folder of one download's own under the app's temporary directory. iOS names that directory
 * with a trailing slash (NSTemporaryDirectory), Android without one.
 */
export function downloadFolder(temporaryDirectory: string, leaf: string): string {
  return `${temporaryDirectory.replace(/\/+$/, '')}/downloads/${leaf}`;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The name to save under: the page's, else the server's, else the URL's for http(s). */
function downloadName(detail: Record<string, unknown>, url: string): string {
  if (typeof detail.name === 'string' && detail.name !== '') return safeDownloadName(detail.name);
  const disposition = typeof detail.disposition === 'string' ? detail.disposition : null;
  if (disposition !== null || /^https?:/i.test(url)) {
    return safeDownloadName(suggestedFileName(disposition, url));
  }
  return safeDownloadName(null);
}

export class PageDownloads {
  #transfers = new Map<number, Transfer>();
  /** Downloads the host asked the page to fetch, by ticket: their URLs. */
  #tickets = new Map<number, string>();
  #nextId = 1;
  #nextTicket = 1;

  constructor(
    private readonly files: PieceFiles,
    private readonly keeper: DownloadKeeper,
    /** Fetches a URL the page could not (iOS: without the page's cookies). */
    private readonly fetchItself?: (url: string) => void,
  ) {}

  /** A download the host asks the page to fetch; the ticket lets a failed fetch fall back. */
  ticketFor(url: string): number {
    const ticket = this.#nextTicket++;
    this.#tickets.set(ticket, url);
    return ticket;
  }

  /** One step from the page; the answer goes back to the page. */
  async step(kind: PageDownloadStep, detail: Record<string, unknown>): Promise<unknown> {
    switch (kind) {
      case 'downloadBegin':
        return this.#begin(detail);
      case 'downloadChunk':
        return this.#piece(detail);
      case 'downloadEnd':
        return this.#end(detail);
      case 'downloadFail':
        await this.#failed(detail);
        return null;
    }
  }

  async #begin(detail: Record<string, unknown>): Promise<number | null> {
    if (typeof detail.ticket === 'number') this.#tickets.delete(detail.ticket);
    const url = String(detail.url ?? '');
    const name = downloadName(detail, url);
    const status = typeof detail.status === 'number' ? detail.status : 0;
    if (status < 200 || status >= 300) {
      announceDownload({ kind: 'failed', fileName: name, reason: `the server answered ${status}` });
      return null;
    }
    const folder = downloadFolder(
      this.files.TemporaryDirectoryPath,
      `${Date.now()}-page-${nextFolder++}`,
    );
    try {
      await this.files.mkdir(folder);
    } catch (error) {
      announceDownload({ kind: 'failed', fileName: name, reason: message(error) });
      return null;
    }
    const id = this.#nextId++;
    this.#transfers.set(id, { name, folder, partial: `${folder}/.partial`, written: false });
    debugPrint(`download started${RULE} ${name}`);
    return id;
  }

  async #piece(detail: Record<string, unknown>): Promise<true> {
    const transfer = this.#take(detail.download, false);
    const data = detail.data;
    try {
      if (typeof data !== 'string' || data.length > MAX_PIECE_CHARS || !BASE64.test(data)) {
        throw new Error('the page sent a piece that is not a file’s');
      }
      if (transfer.written) await this.files.appendFile(transfer.partial, data, 'base64');
      else await this.files.writeFile(transfer.partial, data, 'base64');
      transfer.written = true;
      return true;
    } catch (error) {
      await this.#drop(detail.download as number, transfer, message(error));
      throw error;
    }
  }

  async #end(detail: Record<string, unknown>): Promise<true> {
    const transfer = this.#take(detail.download, true);
    try {
      // An empty file is a file too.
      if (!transfer.written) await this.files.writeFile(transfer.partial, '', 'base64');
      await this.keeper.keep(transfer.partial, transfer.folder, transfer.name);
    } catch (error) {
      await this.#cleanUp(transfer);
      announceDownload({ kind: 'failed', fileName: transfer.name, reason: message(error) });
      throw error;
    }
    if (this.keeper.removesFolder) await this.#cleanUp(transfer);
    return true;
  }

  async #failed(detail: Record<string, unknown>): Promise<void> {
    const reason = String(detail.reason ?? 'the page could not read it');
    const id = detail.download;
    if (typeof id === 'number') {
      const transfer = this.#transfers.get(id);
      // Unknown: already ended by the host, which has told the user.
      if (transfer !== undefined) await this.#drop(id, transfer, reason);
      return;
    }
    const ticket = typeof detail.ticket === 'number' ? detail.ticket : 0;
    const asked = this.#tickets.get(ticket);
    this.#tickets.delete(ticket);
    if (asked !== undefined && detail.fetchFailed === true && this.fetchItself !== undefined) {
      debugPrint(`download fetched by the app${RULE} ${asked}: the page could not (${reason})`);
      this.fetchItself(asked);
      return;
    }
    announceDownload({ kind: 'failed', fileName: null, reason });
  }

  #take(id: unknown, ending: boolean): Transfer {
    const transfer = typeof id === 'number' ? this.#transfers.get(id) : undefined;
    if (transfer === undefined) throw new Error('No such download is under way.');
    if (ending) this.#transfers.delete(id as number);
    return transfer;
  }

  async #drop(id: number, transfer: Transfer, reason: string): Promise<void> {
    this.#transfers.delete(id);
    await this.#cleanUp(transfer);
    announceDownload({ kind: 'failed', fileName: transfer.name, reason });
  }

  async #cleanUp(transfer: Transfer): Promise<void> {
    try {
      await this.files.unlink(transfer.folder);
    } catch {
      // Nothing was written yet, or the system's cleaning of temporary files will take it.
    }
  }
}
