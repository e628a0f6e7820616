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
/**
 * Android's and iOS's file systems (ext4, f2fs, APFS) and the desktop's allow 255 bytes of
 * UTF-8 per name: a name is cut to that many bytes, at a character's edge.
 */
export const MAX_NAME_BYTES = 255;
/** An ending this long at most counts as the file's extension, which a cut keeps. */
const MAX_EXTENSION_LENGTH = 16;

/** The UTF-8 length of one code point (a lone surrogate is saved as U+FFFD, 3 bytes). */
function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

function utf8Bytes(text: string): number {
  let bytes = 0;
  for (const character of text) bytes += utf8Length(character.codePointAt(0) ?? 0);
  return bytes;
}

/** The longest start of `text` that fits in `budget` bytes, cut between code points. */
function cutToBytes(text: string, budget: number): string {
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    bytes += utf8Length(character.codePointAt(0) ?? 0);
    if (bytes > budget) break;
    end += character.length;
  }
  return text.slice(0, end);
}

/** A lone surrogate has no UTF-8 form: a file system refuses it, so it becomes U+FFFD. */
function wellFormed(text: string): string {
  return text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
}

/** `stem` + `ending` within the byte limit: the stem is cut, the ending (extension) kept. */
function fitName(stem: string, ending: string): string {
  return cutToBytes(stem, Math.max(0, MAX_NAME_BYTES - utf8Bytes(ending))) + ending;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 && name.length - dot <= MAX_EXTENSION_LENGTH ? name.slice(dot) : '';
}

export function safeDownloadName(suggested: string | null): string {
  const lastSegment = (suggested ?? '').split(/[/\\]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
  const printable = lastSegment.replace(/[\u0000-\u001f\u007f]/g, '');
  const visible = wellFormed(printable.trim().replace(/^[.\s]+/, ''));
  if (visible === '') return 'download';
  if (utf8Bytes(visible) <= MAX_NAME_BYTES) return visible;
  const extension = extensionOf(visible);
  return fitName(visible.slice(0, visible.length - extension.length), extension);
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

/**
 * "report.txt", 2 → "report (2).txt"; a name without an extension gets the number at its end.
 * A name at the byte limit gives up the end of its stem to the number.
 */
export function numberedName(name: string, n: number): string {
  const extension = extensionOf(name);
  return fitName(name.slice(0, name.length - extension.length), ` (${n})${extension}`);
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
