/**
 * Whether the authority of an https URL can be requested: a host that is a DNS name (an
 * international name counts when it converts to one), an IPv4 address or a bracketed IPv6
 * literal, and an optional port from 1 to 65535. Nothing else: no user name, no second colon,
 * no character a host name cannot hold. The site's URLs are rebuilt from what a gateway says,
 * and a URL whose authority no engine can reach would leave the app without a site.
 */
import { bidiRuleProblem } from './bidi.ts';
import { punycodeDecode, punycodeEncode } from './punycode.ts';

/** The longest DNS name in its text form, without a final dot (RFC 1035). */
const MAX_NAME_LENGTH = 253;
const MAX_LABEL_LENGTH = 63;
/**
 * Letters, digits and inner hyphens; also "_", which DNS holds and every engine the app runs on
 * loads (some sites' hosts carry one).
 */
const LDH_LABEL = /^[a-z0-9_](?:[a-z0-9_-]*[a-z0-9_])?$/;
/** Full stops that international names may use between labels (UTS 46). */
const IDEOGRAPHIC_STOPS = /[\u3002\uff0e\uff61]/g;
/**
 * What a label of an international name may hold after mapping: letters, marks, digits,
 * hyphens and other symbols (browsers load "☃.net"), but never the replacement or object
 * characters that stand for bytes or things that were lost.
 */
const INTERNATIONAL_LABEL = /^[\p{L}\p{M}\p{Nd}\p{So}_-]+$/u;
const LOST_CHARACTER = /[\ufffc\ufffd]/;
const ACE_PREFIX = 'xn--';
/** A label that would be read as an IPv4 number: decimal digits, or "0x" and hex digits. */
const NUMERIC_LABEL = /^(?:[0-9]+|0x[0-9a-f]*)$/;

/**
 * Why `authority` (the text after "https://" up to the path) cannot be requested, or null when
 * it can.
 */
export function authorityProblem(authority: string): string | null {
  if (authority === '') return 'it names no host';
  if (authority.includes('@')) return 'it carries a user name';
  let host = authority;
  let port: string | null = null;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) return 'its IPv6 literal has no closing "]"';
    host = authority.slice(0, close + 1);
    const after = authority.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return 'something follows its IPv6 literal';
      port = after.slice(1);
    }
  } else {
    const colon = authority.indexOf(':');
    if (colon >= 0) {
      host = authority.slice(0, colon);
      port = authority.slice(colon + 1);
    }
  }
  if (port !== null) {
    const problem = portProblem(port);
    if (problem !== null) return problem;
  }
  return hostProblem(host);
}

function portProblem(port: string): string | null {
  if (!/^[0-9]{1,5}$/.test(port)) return `its port "${port}" is not a number from 1 to 65535`;
  const value = Number(port);
  if (value < 1 || value > 65535) return `its port ${port} is not from 1 to 65535`;
  return null;
}

/** Why `host` is no DNS name, IPv4 address or bracketed IPv6 literal; null when it is one. */
export function hostProblem(host: string): string | null {
  if (host.startsWith('[')) {
    return host.endsWith(']') && isIpv6(host.slice(1, -1)) ? null : 'it is no IPv6 literal';
  }
  const ascii = toAsciiHost(host);
  if (ascii === null) return 'its host is no DNS name';
  const labels = ascii.replace(/\.$/, '').split('.');
  // A final label that is a number makes the name an IPv4 address in every URL parser.
  if (NUMERIC_LABEL.test(labels[labels.length - 1] ?? '')) {
    return isIpv4(labels.join('.')) ? null : 'its host is no IPv4 address';
  }
  return null;
}

/**
 * The ASCII form of a host name (IDNA's ToASCII for the common case: compatibility forms
 * (NFKC) in lower case, the ideographic full stops as dots, each non-ASCII label as "xn--" and
 * its Punycode), or null when it is no valid DNS name: labels of letters, digits, "_" and inner
 * hyphens, 1 to 63 octets each, 253 in all, an optional final dot. A label already in "xn--"
 * form is decoded and must stand for a label that would be allowed in Unicode form; a name
 * with a right-to-left label must keep the bidirectional rule (RFC 5893).
 */
export function toAsciiHost(host: string): string | null {
  const normal = host.normalize('NFKC').toLowerCase().replace(IDEOGRAPHIC_STOPS, '.');
  const name = normal.endsWith('.') ? normal.slice(0, -1) : normal;
  if (name === '' || name.length > MAX_NAME_LENGTH) return null;
  const asciiLabels: string[] = [];
  const unicodeLabels: string[] = [];
  for (const label of name.split('.')) {
    const converted = convertLabel(label);
    if (converted === null) return null;
    const [ascii, unicode] = converted;
    if (ascii.length > MAX_LABEL_LENGTH || !LDH_LABEL.test(ascii)) return null;
    asciiLabels.push(ascii);
    unicodeLabels.push(unicode);
  }
  if (bidiRuleProblem(unicodeLabels) !== null) return null;
  const ascii = asciiLabels.join('.');
  if (ascii.length > MAX_NAME_LENGTH) return null;
  return normal.endsWith('.') ? `${ascii}.` : ascii;
}

/** A label's ASCII and Unicode forms, or null when it cannot be part of a loadable name. */
function convertLabel(label: string): [ascii: string, unicode: string] | null {
  if (/^\p{ASCII}*$/u.test(label)) {
    if (!label.startsWith(ACE_PREFIX)) return [label, label];
    const unicode = punycodeDecode(label.slice(ACE_PREFIX.length));
    // What it decodes to must be what a Unicode label would have become, Punycode and all:
    // the engines refuse an "xn--" label for what they refuse in the Unicode one.
    if (
      unicode === null ||
      /^\p{ASCII}*$/u.test(unicode) ||
      unicode.normalize('NFKC').toLowerCase() !== unicode ||
      !isAllowedInternationalLabel(unicode) ||
      punycodeEncode(unicode) !== label.slice(ACE_PREFIX.length)
    ) {
      return null;
    }
    return [label, unicode];
  }
  if (!isAllowedInternationalLabel(label)) return null;
  return [`${ACE_PREFIX}${punycodeEncode(label)}`, label];
}

/**
 * Whether a mapped label holding non-ASCII characters may be converted: only the characters
 * above, no hyphen at either end, no combining mark first, and no "xn--" of its own.
 */
function isAllowedInternationalLabel(label: string): boolean {
  return (
    INTERNATIONAL_LABEL.test(label) &&
    !LOST_CHARACTER.test(label) &&
    !label.startsWith('-') &&
    !label.endsWith('-') &&
    !/^\p{M}/u.test(label) &&
    !label.startsWith(ACE_PREFIX)
  );
}

/** Four decimal numbers from 0 to 255, without leading zeros (which some read as octal). */
export function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return (
    parts.length === 4 &&
    parts.every((part) => /^(?:0|[1-9][0-9]{0,2})$/.test(part) && Number(part) <= 255)
  );
}

/** The text forms of RFC 4291 section 2.2: eight groups, one "::", a final IPv4 address. */
export function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (part: string): string[] | null => {
    if (part === '') return [];
    const groups = part.split(':');
    const last = groups[groups.length - 1] ?? '';
    // A final IPv4 address takes the room of two groups.
    if (last.includes('.')) {
      if (!isIpv4(last)) return null;
      groups.splice(-1, 1, '0', '0');
    }
    return groups.every((group) => /^[0-9a-f]{1,4}$/i.test(group)) ? groups : null;
  };
  const head = groupsOf(halves[0] ?? '');
  if (head === null) return false;
  if (halves.length === 1) return head.length === 8;
  if ((halves[0] ?? '').includes('.')) return false;
  const tail = groupsOf(halves[1] ?? '');
  return tail !== null && head.length + tail.length <= 7;
}
