/**
 * A minimal HTTP/1.1 request reader for the loopback asset server: the request line and the
 * header block, nothing more. The server answers GET and HEAD of packaged files only: another
 * method (405) or a request with a body (413) is refused once its headers are in, the body
 * never read, and so is a request with two Host lines (400, RFC 9112 section 3.2). Every reply
 * closes the connection.
 */

/** Larger header blocks are refused; nothing a page sends for a picture comes close. */
export const MAX_HEADER_BYTES = 16 * 1024;

export interface ParsedRequest {
  readonly method: string;
  /** The request target as received: path and query. */
  readonly target: string;
  readonly version: string;
  /** Header names in lower case, in the order received. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
}

export type ReadResult =
  | { readonly kind: 'incomplete' }
  | { readonly kind: 'request'; readonly request: ParsedRequest; readonly headerBytes: number }
  | {
      readonly kind: 'bad';
      readonly status: 400 | 405 | 413 | 431 | 505;
      readonly reason: string;
    };

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function endOfHeaders(bytes: Uint8Array, from: number): number {
  for (let i = from + 3; i < bytes.length; i++) {
    if (bytes[i] === 10 && bytes[i - 1] === 13 && bytes[i - 2] === 10 && bytes[i - 3] === 13) {
      return i + 1;
    }
  }
  return -1;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

const BAD_LINE_END: ReadResult = {
  kind: 'bad',
  status: 400,
  reason: 'a line of the request ends with a bare LF',
};

/** Empty lines before the request line are skipped, as RFC 9112 section 2.2 allows. */
function leadingEmptyLines(bytes: Uint8Array): number {
  let at = 0;
  while (bytes[at] === 13 && bytes[at + 1] === 10) at += 2;
  return at;
}

const VERSION = /^HTTP\/\d\.\d$/;

/**
 * Whether the first bytes of a request line (not yet ended) can still become one, so that
 * garbage (a TLS hello, a stray protocol) is refused at once instead of at the time-out.
 */
function canStartRequestLine(partial: string): boolean {
  const parts = partial.split(' ');
  if (parts.length > 3) return false;
  const [method = '', target, version] = parts;
  if (method !== '' && !TOKEN.test(method)) return false;
  if (target !== undefined && target !== '' && !TARGET.test(target)) return false;
  if (version === undefined) return true;
  const bare = version.endsWith('\r') ? version.slice(0, -1) : version;
  if (bare.length < 5) return 'HTTP/'.startsWith(bare) && !version.endsWith('\r');
  return /^HTTP\/[\d.]*$/.test(bare) && (!version.endsWith('\r') || VERSION.test(bare));
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses.
const TARGET = /^[^\u0000-\u0020\u007f]+$/;

/** Why a whole request line cannot be one, or null when it can. */
function checkRequestLine(requestLine: string): ReadResult | null {
  const parts = requestLine.split(' ');
  if (parts.length !== 3) {
    return {
      kind: 'bad',
      status: 400,
      reason: `malformed request line ${JSON.stringify(requestLine)}`,
    };
  }
  const [method, target, version] = parts as [string, string, string];
  if (!TOKEN.test(method)) return { kind: 'bad', status: 400, reason: 'malformed method' };
  if (!TARGET.test(target)) {
    return { kind: 'bad', status: 400, reason: 'malformed request target' };
  }
  if (!VERSION.test(version)) {
    return { kind: 'bad', status: 400, reason: `malformed protocol ${JSON.stringify(version)}` };
  }
  if (!/^HTTP\/1\.[01]$/.test(version)) {
    return { kind: 'bad', status: 505, reason: `unsupported protocol ${JSON.stringify(version)}` };
  }
  return null;
}

/**
 * Reads one request from the bytes received so far on a connection. What cannot become a
 * request (bare LF line ends, an HTTP/0.9 line, bytes that are no request line) is refused as
 * soon as it shows, without waiting for the rest of a header block that will never come.
 */
export function readRequest(received: Uint8Array): ReadResult {
  const start = leadingEmptyLines(received);
  const end = endOfHeaders(received, start);
  const headEnd = end < 0 ? received.length : end;
  let firstLineEnd = -1;
  for (let i = start; i < headEnd; i++) {
    if (received[i] !== 10) continue;
    if (i === start || received[i - 1] !== 13) return BAD_LINE_END;
    if (firstLineEnd < 0) firstLineEnd = i - 1;
  }
  if (firstLineEnd < 0) {
    const partial = latin1(received.subarray(start, Math.min(received.length, start + 8192)));
    if (!canStartRequestLine(partial)) {
      return { kind: 'bad', status: 400, reason: 'the bytes received are not a request line' };
    }
  }
  const requestLine = firstLineEnd < 0 ? null : latin1(received.subarray(start, firstLineEnd));
  const lineProblem = requestLine === null ? null : checkRequestLine(requestLine);
  if (lineProblem !== null) return lineProblem;
  if (end < 0) {
    if (received.length > MAX_HEADER_BYTES) {
      return { kind: 'bad', status: 431, reason: 'the request header block is too large' };
    }
    return { kind: 'incomplete' };
  }
  if (end > MAX_HEADER_BYTES) {
    return { kind: 'bad', status: 431, reason: 'the request header block is too large' };
  }
  const lines = latin1(received.subarray(start, end - 4)).split('\r\n');
  lines.shift();
  const [method, target, version] = (requestLine ?? '').split(' ') as [string, string, string];
  if (method !== 'GET' && method !== 'HEAD') {
    return { kind: 'bad', status: 405, reason: `the ${method} method is not answered here` };
  }
  const headers: [string, string][] = [];
  for (const line of lines) {
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    if (!TOKEN.test(name)) return { kind: 'bad', status: 400, reason: 'malformed header line' };
    const value = line.slice(colon + 1).trim();
    const lower = name.toLowerCase();
    if (lower === 'content-length') {
      if (!/^\d+$/.test(value)) return { kind: 'bad', status: 400, reason: 'bad Content-Length' };
      if (!/^0+$/.test(value)) {
        return { kind: 'bad', status: 413, reason: 'a request with a body is not answered here' };
      }
    }
    if (lower === 'transfer-encoding') {
      return { kind: 'bad', status: 413, reason: 'a request with a body is not answered here' };
    }
    if (lower === 'host' && headers.some(([known]) => known === 'host')) {
      return { kind: 'bad', status: 400, reason: 'the request has two Host lines' };
    }
    headers.push([lower, value]);
  }
  return {
    kind: 'request',
    request: { method, target, version, headers },
    headerBytes: end,
  };
}

const REASONS: Readonly<Record<number, string>> = {
  200: 'OK',
  400: 'Bad Request',
  405: 'Method Not Allowed',
  413: 'Content Too Large',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  505: 'HTTP Version Not Supported',
};

/** The whole reply: status line, headers, body. The connection closes after it. */
export function encodeResponse(
  status: number,
  contentType: string,
  body: Uint8Array,
  withBody = true,
): Uint8Array {
  const head =
    `HTTP/1.1 ${status} ${REASONS[status] ?? 'Status'}\r\n` +
    `Content-Type: ${contentType}\r\n` +
    `Content-Length: ${body.length}\r\n` +
    'Cache-Control: no-store\r\n' +
    'Connection: close\r\n\r\n';
  const headBytes = new Uint8Array(head.length);
  for (let i = 0; i < head.length; i++) headBytes[i] = head.charCodeAt(i) & 0xff;
  const reply = new Uint8Array(headBytes.length + (withBody ? body.length : 0));
  reply.set(headBytes, 0);
  if (withBody) reply.set(body, headBytes.length);
  return reply;
}
