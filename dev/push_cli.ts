/**
 * `npm run push -- …`: tells the running push emulator to deliver a message to every connected
 * device, so that a person can watch the app's banner.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { defaultCertDir } from './certs.ts';
import { fetchText } from './client.ts';
import { authorizationStatuses } from './push/emulator.ts';
import { defaultPorts } from './stack.ts';

const usage = `Usage: npm run push -- [options]

  --title TEXT         notification title
  --body TEXT          notification body
  --url URL            the page the message opens when its banner or notification is tapped
                       (sent as the data member "url")
  --data KEY=VALUE     a data member (repeat for more); alone: a data-only message
  --refresh-token      give every connected device a new token instead
  --token-error TEXT   report a failed token refresh to every connected device instead
  --permission STATUS  set what the permission request answers (${authorizationStatuses.join(', ')})
  --emulator URL       the push emulator (default https://127.0.0.1:${defaultPorts.push})
  --ca FILE            the CA that signed its certificate (default dev/.certs/ca.pem)
`;

function fail(message: string): never {
  console.error(`push: ${message}`);
  process.exit(1);
}

function parse() {
  return parseArgs({
    options: {
      title: { type: 'string' },
      body: { type: 'string' },
      data: { type: 'string', multiple: true },
      'refresh-token': { type: 'boolean' },
      'token-error': { type: 'string' },
      permission: { type: 'string' },
      url: { type: 'string' },
      emulator: { type: 'string' },
      ca: { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  });
}

/** The request to make for these options: path and JSON body. */
function pushRequest(values: ReturnType<typeof parse>['values']): [string, unknown] {
  if (values['refresh-token']) return ['/v1/refresh-token', {}];
  if (values['token-error'] !== undefined) {
    return ['/v1/token-error', { error: values['token-error'] }];
  }
  if (values.permission !== undefined) {
    return ['/v1/control/permission', { authorizationStatus: values.permission }];
  }
  const data: Record<string, string> = {};
  for (const pair of values.data ?? []) {
    const equals = pair.indexOf('=');
    if (equals <= 0) fail(`--data takes KEY=VALUE, got "${pair}".`);
    data[pair.slice(0, equals)] = pair.slice(equals + 1);
  }
  if (values.url !== undefined) data.url = values.url;
  const hasNotification = values.title !== undefined || values.body !== undefined;
  if (!hasNotification && Object.keys(data).length === 0) {
    fail(`say what to send: --title/--body, --data, --refresh-token or --token-error.\n\n${usage}`);
  }
  const message: Record<string, unknown> = { data };
  if (hasNotification) {
    message.notification = { title: values.title ?? null, body: values.body ?? null };
  }
  return ['/v1/send', message];
}

async function main(): Promise<void> {
  let values: ReturnType<typeof parse>['values'];
  try {
    values = parse().values;
  } catch (error) {
    fail(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  const base = (values.emulator ?? `https://127.0.0.1:${defaultPorts.push}`).replace(/\/+$/, '');
  const caPath = values.ca ?? `${defaultCertDir}ca.pem`;
  let caPem: string;
  try {
    caPem = readFileSync(caPath, 'utf8');
  } catch {
    fail(`cannot read the CA certificate ${caPath}; start the stack once (npm run dev-stack).`);
  }
  const [path, body] = pushRequest(values);
  let reply: Awaited<ReturnType<typeof fetchText>>;
  try {
    reply = await fetchText(`${base}${path}`, {
      caPem,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch (error) {
    fail(`the push emulator at ${base} did not answer (${error}); is npm run dev-stack running?`);
  }
  if (reply.status !== 200) fail(`the push emulator refused: ${reply.status} ${reply.text}`);
  const answer = JSON.parse(reply.text) as { delivered?: number; authorizationStatus?: string };
  if (answer.authorizationStatus !== undefined) {
    console.log(`Permission requests now answer ${answer.authorizationStatus}.`);
  } else if (answer.delivered === 0) {
    console.log('Sent, but no device is connected: start the app with the dev profile first.');
  } else {
    console.log(`Delivered to ${answer.delivered} device(s).`);
  }
}

await main();
