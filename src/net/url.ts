/**
 * A small URL reader for the app's own needs (scheme, host, port, path, query), because the
 * engines the app runs on do not all provide a complete `URL` class. It follows the generic
 * syntax of RFC 3986: it does not normalise paths or percent-encoding, which the app never needs.
 */
import { splitHostPort } from './authority.ts';

export interface ParsedUrl {
  /** Lower case, without the ":". */
  readonly scheme: string;
  /** The text between "//" and the path, or null when the URL has no authority. */
  readonly authority: string | null;
  readonly userInfo: string | null;
  /** Lower case; an IPv6 literal without its brackets; "" when there is none. */
  readonly host: string;
  readonly port: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** Reads an absolute URL (one with a scheme); null for anything else. */
export function parseUrl(text: string): ParsedUrl | null {
  const schemeMatch = SCHEME.exec(text);
  if (schemeMatch === null) return null;
  const scheme = (schemeMatch[1] as string).toLowerCase();
  let rest = text.slice(schemeMatch[0].length);

  let fragment: string | null = null;
  const hashAt = rest.indexOf('#');
  if (hashAt >= 0) {
    fragment = rest.slice(hashAt + 1);
    rest = rest.slice(0, hashAt);
  }
  let query: string | null = null;
  const queryAt = rest.indexOf('?');
  if (queryAt >= 0) {
    query = rest.slice(queryAt + 1);
    rest = rest.slice(0, queryAt);
  }

  let authority: string | null = null;
  let path = rest;
  if (rest.startsWith('//')) {
    const pathAt = rest.indexOf('/', 2);
    authority = pathAt >= 0 ? rest.slice(2, pathAt) : rest.slice(2);
    path = pathAt >= 0 ? rest.slice(pathAt) : '';
  }

  let userInfo: string | null = null;
  let host = '';
  let port: string | null = null;
  if (authority !== null) {
    let hostPort = authority;
    const atAt = authority.lastIndexOf('@');
    if (atAt >= 0) {
      userInfo = authority.slice(0, atAt);
      hostPort = authority.slice(atAt + 1);
    }
    const parts = readHostPort(hostPort);
    if (parts === null) return null;
    host = parts.host.toLowerCase();
    port = parts.port;
  }
  return { scheme, authority, userInfo, host, port, path, query, fragment };
}

/** The host (an IPv6 literal without its brackets) and port of `hostPort`, or null. */
function readHostPort(hostPort: string): { host: string; port: string | null } | null {
  const split = splitHostPort(hostPort);
  if ('problem' in split) return null;
  const { port } = split;
  const bracketed = split.host.startsWith('[');
  const host = bracketed ? split.host.slice(1, -1) : split.host;
  if (port !== null && !/^[0-9]*$/.test(port)) return null;
  if (/[\s/\\?#@[\]]/.test(host)) return null;
  return { host, port: port === '' ? null : port };
}

/**
 * The scheme of `text` in lower case, read by its own pattern alone, so that a URL whose other
 * parts are malformed still shows its scheme; "" when there is none.
 */
export function urlScheme(text: string): string {
  return SCHEME.exec(text)?.[1]?.toLowerCase() ?? '';
}

/** True when `text` is an absolute URL with a non-empty host. */
export function hasHost(text: string): boolean {
  const url = parseUrl(text);
  return url !== null && url.authority !== null && url.host !== '';
}

/**
 * Resolves a reference (a redirect's Location, for instance) against an absolute base URL, as
 * RFC 3986 section 5.2 does, dot segments included.
 */
export function resolveReference(base: string, reference: string): string {
  // A scheme makes the reference absolute, also when the rest of it cannot be read.
  if (SCHEME.test(reference)) return reference;
  const b = parseUrl(base);
  if (b === null)
    throw new Error(`Cannot resolve "${reference}" against "${base}": no absolute base`);
  const prefix = b.authority !== null ? `${b.scheme}://${b.authority}` : `${b.scheme}:`;

  const hashAt = reference.indexOf('#');
  const fragment = hashAt >= 0 ? reference.slice(hashAt) : '';
  const noFragment = hashAt >= 0 ? reference.slice(0, hashAt) : reference;
  if (noFragment.startsWith('//')) return `${b.scheme}:${reference}`;

  const queryAt = noFragment.indexOf('?');
  const refPath = queryAt >= 0 ? noFragment.slice(0, queryAt) : noFragment;
  const refQuery = queryAt >= 0 ? noFragment.slice(queryAt) : null;
  const baseQuery = b.query !== null ? `?${b.query}` : '';

  if (refPath === '') return `${prefix}${b.path}${refQuery ?? baseQuery}${fragment}`;
  let merged: string;
  if (refPath.startsWith('/')) {
    merged = refPath;
  } else if (b.authority !== null && b.path === '') {
    merged = `/${refPath}`;
  } else {
    merged = b.path.slice(0, b.path.lastIndexOf('/') + 1) + refPath;
  }
  return `${prefix}${removeDotSegments(merged)}${refQuery ?? ''}${fragment}`;
}

/** A segment the URL standard reads as "." or "..", percent-encoded dots included. */
function dotSegment(segment: string): '.' | '..' | null {
  const plain = segment.replace(/%2e/gi, '.');
  return plain === '.' || plain === '..' ? plain : null;
}

/**
 * The path an engine loads for `path` of a web URL: "\\" read as "/", and single and double dot
 * segments, percent-encoded ones too ("%2e", "%2E"), resolved as the URL standard does. A
 * check of a path prefix must look at this path, not at the text.
 */
export function resolvedWebPath(path: string): string {
  const output: string[] = [];
  const segments = path.replace(/\\/g, '/').split('/');
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i] as string;
    const last = i === segments.length - 1;
    const dots = dotSegment(segment);
    if (dots === '.') {
      if (last) output.push('');
    } else if (dots === '..') {
      if (output.length > 1) output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  }
  return output.join('/');
}

function removeDotSegments(path: string): string {
  const output: string[] = [];
  const segments = path.split('/');
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i] as string;
    const last = i === segments.length - 1;
    if (segment === '.') {
      if (last) output.push('');
    } else if (segment === '..') {
      if (output.length > 1) output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  }
  return output.join('/');
}
