/**
 * The push emulator's copy of the two requests a site's server makes to send a message through
 * Firebase Cloud Messaging, so that the same server code runs against the local stack and against
 * Google unchanged (only the service-account file and the endpoint differ):
 *
 * 1. `POST <token_uri>` (form `grant_type=urn:ietf:params:oauth:grant-type:jwt-bearer` and
 *    `assertion=<JWT>`): the service account's JWT, signed RS256 with its private key, is
 *    exchanged for an access token, as Google's OAuth 2.0 server does.
 * 2. `POST /v1/projects/<project>/messages:send` with `Authorization: Bearer <access token>` and
 *    `{"message":{"token":…,"notification":{…},"data":{…}}}`: FCM's HTTP v1 API. Answers
 *    `{"name":"projects/<project>/messages/<id>"}`, or FCM's error form (`UNAUTHENTICATED`,
 *    `INVALID_ARGUMENT`, `NOT_FOUND` with `UNREGISTERED`, `SENDER_ID_MISMATCH`).
 *
 * The emulator's service account is a fresh key pair written, with the private key, to a
 * development file (never a real credential): see `serviceAccountFile`.
 */
import { generateKeyPairSync, type KeyObject, randomBytes, verify } from 'node:crypto';
import { isJsonObject, type JsonObject } from '../../src/net/json.ts';
import type { PushMessage } from './emulator.ts';

/** The scopes that allow sending; FCM accepts either. */
const SEND_SCOPES = [
  'https://www.googleapis.com/auth/firebase.messaging',
  'https://www.googleapis.com/auth/cloud-platform',
];
const ACCESS_TOKEN_SECONDS = 3600;
/** Google refuses assertions that live longer than an hour; a minute's clock skew is allowed. */
const MAX_ASSERTION_SECONDS = 3600;
const CLOCK_SKEW_SECONDS = 60;
const JWT_BEARER_GRANT = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** The members FCM's v1 `message` knows; any other name is refused, as FCM does. */
const MESSAGE_MEMBERS = new Set([
  'name',
  'token',
  'topic',
  'condition',
  'notification',
  'data',
  'android',
  'apns',
  'webpush',
  'fcm_options',
]);

/** The fields of a service-account key file that a sender reads (the console's download has more). */
export interface ServiceAccountFile {
  type: 'service_account';
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
  token_uri: string;
}

export interface Reply {
  status: number;
  body: unknown;
  verdict: string;
}

/** What the emulator knows of a token: whether it was issued, and for which project. */
export type TokenLookup = (token: string) => { projectId: string } | null;

export class FcmV1Endpoint {
  readonly #privateKeyPem: string;
  readonly #publicKey: KeyObject;
  readonly #keyId = randomBytes(20).toString('hex');
  readonly #accessTokens = new Map<string, number>();

  constructor(
    readonly projectId: string,
    readonly clientEmail = `push-sender@${projectId}.iam.gserviceaccount.com`,
  ) {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.#privateKeyPem = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    this.#publicKey = pair.publicKey;
  }

  /** The key file a sender is given, naming `tokenUri` as its token endpoint. */
  serviceAccountFile(tokenUri: string): ServiceAccountFile {
    return {
      type: 'service_account',
      project_id: this.projectId,
      private_key_id: this.#keyId,
      private_key: this.#privateKeyPem,
      client_email: this.clientEmail,
      client_id: '100000000000000000001',
      token_uri: tokenUri,
    };
  }

  /** The token endpoint: `tokenUri` is this endpoint's own URL, the assertion's audience. */
  exchangeAssertion(body: Buffer, tokenUri: string, nowMs = Date.now()): Reply {
    const form = new URLSearchParams(body.toString('utf8'));
    const invalid = (description: string): Reply => ({
      status: 400,
      body: { error: 'invalid_grant', error_description: description },
      verdict: `token refused: ${description}`,
    });
    if (form.get('grant_type') !== JWT_BEARER_GRANT) {
      return {
        status: 400,
        body: { error: 'unsupported_grant_type', error_description: 'Invalid grant_type.' },
        verdict: 'token refused: grant_type',
      };
    }
    const parts = (form.get('assertion') ?? '').split('.');
    if (parts.length !== 3) return invalid('Invalid JWT: three base64url parts expected.');
    const [headerPart, claimsPart, signaturePart] = parts as [string, string, string];
    const header = decodePart(headerPart);
    const claims = decodePart(claimsPart);
    if (header === null || claims === null) return invalid('Invalid JWT: not JSON.');
    if (header.alg !== 'RS256') return invalid('Invalid JWT: alg must be RS256.');
    const signed = verify(
      'RSA-SHA256',
      Buffer.from(`${headerPart}.${claimsPart}`),
      this.#publicKey,
      Buffer.from(signaturePart, 'base64url'),
    );
    if (!signed) return invalid('Invalid JWT Signature.');
    if (claims.iss !== this.clientEmail) return invalid('Invalid JWT: iss is not the account.');
    if (claims.aud !== tokenUri) return invalid(`Invalid JWT: aud must be ${tokenUri}.`);
    const scopes = typeof claims.scope === 'string' ? claims.scope.split(' ') : [];
    if (!scopes.some((scope) => SEND_SCOPES.includes(scope))) {
      return invalid(`Invalid JWT: scope must include ${SEND_SCOPES[0]}.`);
    }
    const now = Math.floor(nowMs / 1000);
    const { iat, exp } = claims;
    if (typeof iat !== 'number' || typeof exp !== 'number') {
      return invalid('Invalid JWT: iat and exp must be numbers.');
    }
    if (iat > now + CLOCK_SKEW_SECONDS || exp <= now - CLOCK_SKEW_SECONDS) {
      return invalid(
        'Invalid JWT: Token must be a short-lived token and in a reasonable timeframe.',
      );
    }
    if (exp - iat > MAX_ASSERTION_SECONDS) {
      return invalid('Invalid JWT: exp may be at most an hour after iat.');
    }
    const accessToken = `ya29.dev-${randomBytes(32).toString('base64url')}`;
    this.#accessTokens.set(accessToken, nowMs + ACCESS_TOKEN_SECONDS * 1000);
    return {
      status: 200,
      body: {
        access_token: accessToken,
        expires_in: ACCESS_TOKEN_SECONDS - 1,
        token_type: 'Bearer',
      },
      verdict: `access token for ${this.clientEmail}`,
    };
  }

  /**
   * `messages:send` for `project`: checks the bearer token and the message, then hands it to
   * `deliver` (the device of that registration token).
   */
  send(
    project: string,
    authorization: string | undefined,
    body: Buffer,
    lookup: TokenLookup,
    deliver: (token: string, message: PushMessage) => void,
    nowMs = Date.now(),
  ): Reply {
    const bearer = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
    const expires = bearer === undefined ? undefined : this.#accessTokens.get(bearer);
    if (expires === undefined || expires <= nowMs) {
      return fcmError(
        401,
        'UNAUTHENTICATED',
        'Request had invalid authentication credentials. Expected OAuth 2 access token.',
      );
    }
    const parsed = parseSendRequest(body);
    if (typeof parsed === 'string') return fcmError(400, 'INVALID_ARGUMENT', parsed);
    const device = lookup(parsed.token);
    if (device === null) {
      return fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
    }
    if (device.projectId !== project) {
      return fcmError(403, 'PERMISSION_DENIED', 'SenderId mismatch', 'SENDER_ID_MISMATCH');
    }
    deliver(parsed.token, parsed.message);
    const name = `projects/${project}/messages/0:${Date.now()}%${randomBytes(8).toString('hex')}`;
    return { status: 200, body: { name }, verdict: `sent to one device: ${name}` };
  }
}

function decodePart(part: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function fcmError(status: number, code: string, message: string, errorCode?: string): Reply {
  const details =
    errorCode === undefined
      ? []
      : [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }];
  return {
    status,
    body: { error: { code: status, message, status: code, details } },
    verdict: `${code}${errorCode === undefined ? '' : ` ${errorCode}`}: ${message}`,
  };
}

/** The registration token and the message of a v1 send request, or what is wrong with it. */
export function parseSendRequest(body: Buffer): { token: string; message: PushMessage } | string {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return 'Invalid JSON payload received.';
  }
  if (!isJsonObject(value) || !isJsonObject(value.message)) {
    return 'Invalid JSON payload received. Expected {"message":{…}}.';
  }
  const message = value.message;
  for (const name of Object.keys(message)) {
    if (!MESSAGE_MEMBERS.has(name)) {
      return `Invalid JSON payload received. Unknown name "${name}" at 'message': Cannot find field.`;
    }
  }
  if (typeof message.token !== 'string' || message.token === '') {
    return 'The emulator sends to one registration token: message.token must be given (topic and condition are not emulated).';
  }
  let notification: PushMessage['notification'] = null;
  if (message.notification !== undefined) {
    if (!isJsonObject(message.notification)) return 'message.notification must be an object.';
    const { title = null, body: text = null } = message.notification;
    if (
      (title !== null && typeof title !== 'string') ||
      (text !== null && typeof text !== 'string')
    ) {
      return 'message.notification.title and .body must be strings.';
    }
    notification = { title, body: text };
  }
  const data: Record<string, string> = {};
  if (message.data !== undefined) {
    if (!isJsonObject(message.data)) return 'message.data must be an object.';
    for (const [key, item] of Object.entries(message.data)) {
      if (typeof item !== 'string') {
        return `Invalid value at 'message.data[${key}]': data values must be strings.`;
      }
      data[key] = item;
    }
  }
  return { token: message.token, message: { notification, data } };
}
