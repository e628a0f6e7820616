/**
 * Verification of a signed device-token registration, as a site's backend receives it:
 * POST body `{"token":"<device token>"}` sent as "application/json", with the header
 * "X-Super-Platform-Signature" carrying HMAC-SHA1 of the exact body bytes under the shared key,
 * as 40 lowercase hexadecimal digits.
 *
 * Nothing here depends on the local stack, so a site's own server can copy this file as it is.
 * The key is never part of a verdict's text.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export const signatureHeader = 'x-super-platform-signature';

export interface SignedRegistration {
  /** Request headers with lower-case names, as Node's `IncomingMessage.headers` gives them. */
  readonly headers: Readonly<Record<string, string | readonly string[] | undefined>>;
  /** The body exactly as received. */
  readonly body: Buffer;
}

export type RegistrationVerdict =
  | { readonly ok: true; readonly status: 200; readonly reason: string; readonly token: string }
  | { readonly ok: false; readonly status: 400 | 401 | 415; readonly reason: string };

export function signRegistrationBody(body: Buffer | string, key: string): string {
  return createHmac('sha1', Buffer.from(key, 'utf8')).update(body).digest('hex');
}

export function verifySignedRegistration(
  request: SignedRegistration,
  key: string,
): RegistrationVerdict {
  const contentType = singleHeader(request.headers['content-type']);
  if (contentType !== 'application/json') {
    return refuse(
      415,
      `Content-Type must be exactly "application/json", got ${describe(contentType)}`,
    );
  }

  const token = tokenOf(request.body);
  if (typeof token !== 'string') return refuse(400, token.error);

  const signature = singleHeader(request.headers[signatureHeader]);
  if (signature === undefined) {
    return refuse(401, 'the X-Super-Platform-Signature header is missing');
  }
  const expected = Buffer.from(signRegistrationBody(request.body, key), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  // timingSafeEqual needs equal lengths; a length mismatch reveals nothing about the key.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return refuse(401, 'the X-Super-Platform-Signature does not match the body');
  }
  return { ok: true, status: 200, reason: 'signature verified', token };
}

function refuse(status: 400 | 401 | 415, reason: string): RegistrationVerdict {
  return { ok: false, status, reason };
}

/** A header that was sent more than once is as good as absent: it cannot be trusted. */
function singleHeader(value: string | readonly string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function describe(value: string | undefined): string {
  return value === undefined ? 'none' : JSON.stringify(value);
}

/** The token of a well-formed body, or why the body is refused. */
function tokenOf(body: Buffer): string | { error: string } {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return { error: 'the body is not valid UTF-8' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { error: 'the body is not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { error: 'the body must be a JSON object' };
  }
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== 'token') {
    return { error: 'the body must have exactly one member, "token"' };
  }
  const token: unknown = (value as { token: unknown }).token;
  if (typeof token !== 'string') return { error: 'the member "token" must be a string' };
  return token;
}
