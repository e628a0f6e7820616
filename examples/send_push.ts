/**
 * Sends one push message to one device, as a site's server does: through Firebase Cloud
 * Messaging's HTTP v1 API, authorised by a service account. Plain Node (22.18 or later runs
 * this TypeScript file as it is) and no packages: the two requests are the whole protocol, and
 * a server in any language makes the same two.
 *
 *   GOOGLE_APPLICATION_CREDENTIALS=service-account.json \
 *     node send_push.ts --token DEVICE_TOKEN --title "Order 42" --body "Shipped" \
 *     [--url https://www.example.com/orders/42] [--data key=value ...]
 *
 * DEVICE_TOKEN is what the app registered at the site's `api/fcm-tokens`. `FCM_ENDPOINT`
 * (default https://fcm.googleapis.com) lets the same code send through the local stack's push
 * emulator, whose service-account file names the emulator's own token endpoint.
 */
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

/** The fields of the service account's key file (Firebase console → Service accounts). */
interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

interface Message {
  token: string;
  notification?: { title: string; body: string };
  data?: Record<string, string>;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * Step 1: a JWT signed with the account's private key, exchanged at its `token_uri` for an
 * access token. The token lasts an hour: a server that sends often keeps it until then.
 */
async function accessToken(account: ServiceAccount): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const unsigned = `${encode({ alg: 'RS256', typ: 'JWT' })}.${encode({
    iss: account.client_email,
    scope: SCOPE,
    aud: account.token_uri,
    iat: now,
    exp: now + 3600,
  })}`;
  const signature = createSign('RSA-SHA256').update(unsigned).sign(account.private_key);
  const reply = await fetch(account.token_uri, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: `${unsigned}.${signature.toString('base64url')}`,
    }),
  });
  const answer = (await reply.json()) as { access_token?: string; error_description?: string };
  if (!reply.ok || answer.access_token === undefined) {
    throw new Error(
      `the token request failed (${reply.status}): ${answer.error_description ?? JSON.stringify(answer)}`,
    );
  }
  return answer.access_token;
}

/** Step 2: the message, to `projects/<project>/messages:send`. Answers the message's name. */
async function send(account: ServiceAccount, message: Message, endpoint: string): Promise<string> {
  const url = `${endpoint}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  const reply = await fetch(url, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${await accessToken(account)}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ message }),
  });
  const answer = (await reply.json()) as {
    name?: string;
    error?: { status?: string; message?: string; details?: { errorCode?: string }[] };
  };
  if (reply.ok && answer.name !== undefined) return answer.name;
  const code = answer.error?.details?.find((detail) => detail.errorCode)?.errorCode;
  // UNREGISTERED: the app was removed or its token replaced; the server forgets that token.
  throw new Error(
    `FCM refused the message (${reply.status} ${answer.error?.status ?? ''}${code ? ` ${code}` : ''}): ${answer.error?.message ?? JSON.stringify(answer)}`,
  );
}

const { values } = parseArgs({
  options: {
    token: { type: 'string' },
    title: { type: 'string' },
    body: { type: 'string' },
    url: { type: 'string' },
    data: { type: 'string', multiple: true },
  },
});
const credentials = process.env.GOOGLE_APPLICATION_CREDENTIALS;
if (credentials === undefined || values.token === undefined) {
  console.error(
    'usage: GOOGLE_APPLICATION_CREDENTIALS=key.json node send_push.ts --token DEVICE_TOKEN ' +
      '[--title T --body B] [--url URL] [--data key=value ...]',
  );
  process.exit(2);
}
const message: Message = { token: values.token };
if (values.title !== undefined || values.body !== undefined) {
  message.notification = { title: values.title ?? '', body: values.body ?? '' };
}
const data = Object.fromEntries(
  (values.data ?? []).map((pair) => [
    pair.slice(0, pair.indexOf('=')),
    pair.slice(pair.indexOf('=') + 1),
  ]),
);
// `url` in the data opens that page of the site when the notification is tapped.
if (values.url !== undefined) data.url = values.url;
if (Object.keys(data).length > 0) message.data = data;

try {
  const account = JSON.parse(readFileSync(credentials, 'utf8')) as ServiceAccount;
  const name = await send(
    account,
    message,
    process.env.FCM_ENDPOINT ?? 'https://fcm.googleapis.com',
  );
  console.log(`Sent: ${name}`);
} catch (error) {
  console.error(`Not sent: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
