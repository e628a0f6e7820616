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
 *
 * A download the page stops sending is ended by the host: when the view shows another document
 * (the page navigated or reloaded), when the view goes (a popup closed), and when no step came
 * for `STALLED_MS`. Its partial file is removed and the banner says it was interrupted; a late
 * step of it is refused like any unknown one.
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
/** A download that sends nothing for this long is taken as abandoned. */
export const STALLED_MS = 30_000;

interface Transfer {
  readonly name: string;
  readonly folder: string;
  readonly partial: string;
  written: boolean;
  stall: ReturnType<typeof setTimeout> | null;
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
    const transfer: Transfer = {
      name,
      folder,
      partial: `${folder}/.partial`,
      written: false,
      stall: null,
    };
    this.#transfers.set(id, transfer);
    this.#watch(id, transfer);
    debugPrint(`download started${RULE} ${name}`);
    return id;
  }

  /**
   * Ends every download under way as interrupted (`why`: what happened to the page), removing
   * what arrived of each.
   */
  async interrupt(why: string): Promise<void> {
    await Promise.all(
      [...this.#transfers].map(([id, transfer]) =>
        this.#drop(id, transfer, `the download was interrupted (${why})`),
      ),
    );
  }

  /** (Re)starts the transfer's stall timer. */
  #watch(id: number, transfer: Transfer): void {
    if (transfer.stall !== null) clearTimeout(transfer.stall);
    transfer.stall = setTimeout(() => {
      void this.#drop(
        id,
        transfer,
        `the download was interrupted (nothing arrived for ${STALLED_MS / 1000} s)`,
      );
    }, STALLED_MS);
  }

  async #piece(detail: Record<string, unknown>): Promise<true> {
    const transfer = this.#take(detail.download, false);
    this.#watch(detail.download as number, transfer);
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
    if (ending) {
      this.#transfers.delete(id as number);
      if (transfer.stall !== null) clearTimeout(transfer.stall);
    }
    return transfer;
  }

  /** Ends a transfer under way with `reason`, once (a piece still being written may fail too). */
  async #drop(id: number, transfer: Transfer, reason: string): Promise<void> {
    const current = this.#transfers.get(id) === transfer;
    this.#transfers.delete(id);
    if (transfer.stall !== null) clearTimeout(transfer.stall);
    transfer.stall = null;
    await this.#cleanUp(transfer);
    if (current) announceDownload({ kind: 'failed', fileName: transfer.name, reason });
  }

  async #cleanUp(transfer: Transfer): Promise<void> {
    try {
      await this.files.unlink(transfer.folder);
    } catch {
      // Nothing was written yet, or the system's cleaning of temporary files will take it.
    }
  }
}
