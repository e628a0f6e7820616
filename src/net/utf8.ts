/**
 * UTF-8 in both directions, written out because `TextDecoder` is missing on some of the engines
 * the app runs on (Hermes, older GJS). Decoding never fails: each malformed sequence becomes
 * U+FFFD, one per "maximal subpart" as the WHATWG Encoding standard prescribes, so the text
 * matches what a browser's decoder gives for the same bytes, except that a leading byte-order
 * mark is kept as U+FEFF: the bytes are decoded as they are, with no sniffing.
 */

const REPLACEMENT = 0xfffd;

/** Decodes the whole of `bytes`, replacing malformed sequences with U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  const length = bytes.length;
  let i = 0;
  while (i < length) {
    const first = bytes[i] as number;
    i++;
    if (first < 0x80) {
      units.push(first);
    } else {
      let needed: number;
      let codePoint: number;
      let lower = 0x80;
      let upper = 0xbf;
      if (first >= 0xc2 && first <= 0xdf) {
        needed = 1;
        codePoint = first & 0x1f;
      } else if (first >= 0xe0 && first <= 0xef) {
        needed = 2;
        codePoint = first & 0x0f;
        if (first === 0xe0) lower = 0xa0; // overlong
        if (first === 0xed) upper = 0x9f; // surrogates
      } else if (first >= 0xf0 && first <= 0xf4) {
        needed = 3;
        codePoint = first & 0x07;
        if (first === 0xf0) lower = 0x90; // overlong
        if (first === 0xf4) upper = 0x8f; // above U+10FFFF
      } else {
        units.push(REPLACEMENT);
        needed = 0;
        codePoint = -1;
      }
      // A continuation byte that does not fit ends the malformed subpart; it is read again.
      while (needed > 0) {
        const next = i < length ? (bytes[i] as number) : -1;
        if (next < lower || next > upper) {
          codePoint = -1;
          break;
        }
        lower = 0x80;
        upper = 0xbf;
        codePoint = (codePoint << 6) | (next & 0x3f);
        i++;
        needed--;
      }
      if (codePoint < 0) {
        if (needed > 0) units.push(REPLACEMENT);
      } else if (codePoint >= 0x10000) {
        const offset = codePoint - 0x10000;
        units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
      } else {
        units.push(codePoint);
      }
    }
    if (units.length >= 4096) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

/** Encodes `text` as UTF-8; a lone surrogate becomes U+FFFD, as `TextEncoder` does. */
export function encodeUtf8(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        code = REPLACEMENT;
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      code = REPLACEMENT;
    }
    if (code < 0x80) {
      bytes.push(code);
    } else if (code < 0x800) {
      bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    } else {
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
    }
  }
  return Uint8Array.from(bytes);
}
