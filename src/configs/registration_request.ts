/**
 * The signed token registration: a POST of a small JSON body whose HMAC-SHA1, keyed with the
 * build's signing key, travels in "X-Super-Platform-Signature" so the site's API can check
 * that the body is unaltered and comes from the app.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { debugPrint } from '../log.ts';
import { ensureSuccess, sendRequest } from '../net/http_client.ts';
import { type DecodedReply, decodeReply } from '../net/reply.ts';
import { encodeUtf8 } from '../net/utf8.ts';
import { platform } from '../platform/registry.ts';
import { buildSettings } from './build_settings.ts';

/** The registration gives up after this long, redirects included. */
export const REGISTRATION_TIMEOUT_MS = 30_000;

/** The endpoint, appended to `apiBaseUrl` (which ends in "/"). */
export const REGISTRATION_PATH = 'api/fcm-tokens';

/**
 * The body `{"token":"…"}`. The token is JSON-encoded: for every token the messaging service
 * hands out (letters, digits, ":", "-", "_") that is the plain text between quotes, and any
 * other text still gives valid JSON.
 */
export function registrationBody(token: string): string {
  return `{"token":${JSON.stringify(token)}}`;
}

/** HMAC-SHA1 of the UTF-8 bytes of `body` under `key`, as 40 lowercase hex digits. */
export function signBody(key: string, body: Uint8Array): string {
  return bytesToHex(hmac(sha1, encodeUtf8(key), body));
}

/** Posts `body` to `url`, signed; answers the decoded reply, raises for any failure. */
export async function sendSignedRequest(
  url: string,
  body: string,
  options: { readonly timeoutMs?: number } = {},
): Promise<DecodedReply> {
  const bytes = encodeUtf8(body);
  const signature = signBody(buildSettings().signingKey, bytes);
  debugPrint(
    `PushNotificationsManager, sendRequestWithHMAC, signature = ${signature}, requestBody = ${body}`,
  );
  const response = await sendRequest(platform().http, {
    method: 'POST',
    url,
    headers: [
      ['Content-Type', 'application/json'],
      ['X-Super-Platform-Signature', signature],
      ['content-length', String(bytes.length)],
    ],
    body: bytes,
    timeoutMs: options.timeoutMs ?? REGISTRATION_TIMEOUT_MS,
  });
  ensureSuccess(response);
  return decodeReply(response);
}
