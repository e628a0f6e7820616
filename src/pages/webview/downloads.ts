/**
 * Downloads, where the host saves them itself (the desktop): the name a file is saved under,
 * and what the user is told when it is saved or could not be.
 *
 * A page suggests the name (Content-Disposition, the `download` attribute, a blob's name), so
 * it is outside input: only its last path segment is kept, without control characters and
 * without leading dots (a saved file is never hidden, nor named like a shell's start-up file),
 * and a name that is left empty becomes "download". An existing file is never replaced: the
 * host asks for `numberedName(name, 1)`, `(…, 2)` and so on until one is free. Nothing here or
 * in a host opens or runs a downloaded file.
 */

import {
  NOTIFICATION_BANNER_DISPLAY_MS,
  NOTIFICATION_BANNER_LOOK,
} from '../../configs/foreground_banner.ts';
import { debugPrint } from '../../log.ts';
import { platform } from '../../platform/registry.ts';

const RULE = '='.repeat(35);
/** Most file systems allow 255 bytes per name; UTF-16 units are a safe stand-in below that. */
const MAX_NAME_LENGTH = 200;

export function safeDownloadName(suggested: string | null): string {
  const lastSegment = (suggested ?? '').split(/[/\\]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
  const printable = lastSegment.replace(/[\u0000-\u001f\u007f]/g, '');
  const visible = printable.trim().replace(/^[.\s]+/, '');
  if (visible === '') return 'download';
  if (visible.length <= MAX_NAME_LENGTH) return visible;
  const dot = visible.lastIndexOf('.');
  const extension = dot > 0 && visible.length - dot <= 16 ? visible.slice(dot) : '';
  return visible.slice(0, MAX_NAME_LENGTH - extension.length) + extension;
}

/**
 * The name a server suggests in Content-Disposition (`filename*=UTF-8''…` before `filename=…`),
 * else the URL's last path segment; still to be made safe with `safeDownloadName`.
 */
export function suggestedFileName(disposition: string | null | undefined, url: string): string {
  const header = disposition ?? '';
  const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(header)?.[1];
  if (extended !== undefined) {
    try {
      return decodeURIComponent(extended.trim());
    } catch {
      // A malformed escape: fall back to the plain parameter.
    }
  }
  const plain = /(?:^|;)\s*filename\s*=\s*("((?:[^"\\]|\\.)*)"|[^;]+)/i.exec(header);
  const named = (plain?.[2] ?? plain?.[1] ?? '').replace(/\\(.)/g, '$1').trim();
  // A bare or blank `filename=` suggests no name: the URL's stands.
  if (named !== '') return named;
  const path = url.split(/[?#]/)[0] ?? '';
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** "report.txt", 2 → "report (2).txt"; a name without an extension gets the number at its end. */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

export type DownloadOutcome =
  | { readonly kind: 'saved'; readonly fileName: string }
  | { readonly kind: 'failed'; readonly fileName: string | null; readonly reason: string };

/** One log line and a banner of the app's look that names the file, or says why it failed. */
export function announceDownload(outcome: DownloadOutcome): void {
  if (outcome.kind === 'saved') {
    debugPrint(`download saved${RULE} ${outcome.fileName}`);
    showBanner('Download complete', `${outcome.fileName} is in your Downloads folder.`);
  } else {
    const name = outcome.fileName ?? 'The file';
    debugPrint(`download failed${RULE} ${name}: ${outcome.reason}`);
    showBanner('Download failed', `${name} could not be saved: ${outcome.reason}`);
  }
}

function showBanner(title: string, body: string): void {
  platform().bannerHost.show({
    title,
    body,
    look: NOTIFICATION_BANNER_LOOK,
    displayMs: NOTIFICATION_BANNER_DISPLAY_MS,
  });
}
