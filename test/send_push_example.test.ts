/**
 * The README's server-side push example (`examples/send_push.ts`), run as the README shows it,
 * against the local stack's push emulator: the service-account token step, FCM's v1 send and
 * what reaches the device; then the refusals a site's server must be able to read.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { type EventStream, fetchText, openEventStream } from '../dev/client.ts';
import { parseSendRequest } from '../dev/push/fcm_v1.ts';
import { type RunningStack, startStack } from '../dev/stack.ts';

const EXAMPLE = join(import.meta.dirname, '..', 'examples', 'send_push.ts');
const TIME_LIMIT = { timeout: 60_000 };
let tmp: string;
let stack: RunningStack;
let caPem: string;

before(async () => {
  tmp = mkdtempSync(join(tmpdir(), 'vantor-send-push-'));
  stack = await startStack({ gatewayPort: 0, sitePort: 0, pushPort: 0, certDir: tmp, quiet: true });
  caPem = readFileSync(stack.caPemPath, 'utf8');
});

after(async () => {
  await stack?.stop();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

const projectOf = (path: string) =>
  (JSON.parse(readFileSync(path, 'utf8')) as { project_id: string }).project_id;

/** A device of `projectId` registered at the emulator and listening, as the desktop app does. */
async function device(projectId = projectOf(stack.serviceAccountPath)) {
  const reply = await fetchText(`${stack.pushUrl}/v1/devices`, {
    caPem,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      appId: '1:48151623420:web:60718293a4b5c6d7e8f90a',
      projectId,
      apiKey: 'k',
    }),
  });
  const { token } = JSON.parse(reply.text) as { token: string };
  const stream = await openEventStream(
    `${stack.pushUrl}/v1/devices/${encodeURIComponent(token)}/events`,
    { caPem },
  );
  return { token, stream };
}

/** `node send_push.ts …` as the README runs it (Node before 22.18 gets the project's loader). */
async function runExample(args: string[], credentials = stack.serviceAccountPath) {
  const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
  const loader = major > 22 || (major === 22 && minor >= 18) ? [] : ['--import', 'tsx'];
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      [...loader, EXAMPLE, ...args],
      {
        env: {
          ...process.env,
          GOOGLE_APPLICATION_CREDENTIALS: credentials,
          FCM_ENDPOINT: stack.pushUrl,
          NODE_EXTRA_CA_CERTS: stack.caPemPath,
        },
        timeout: 30_000,
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, stdout: failed.stdout ?? '', stderr: failed.stderr ?? '' };
  }
}

const nextMessage = async (stream: EventStream) => {
  const event = await stream.next();
  assert.equal(event.event, 'message');
  return JSON.parse(event.data) as unknown;
};

describe('the server-side push example', () => {
  test(
    'sends a notification with a page to open to the one device of that token',
    TIME_LIMIT,
    async () => {
      const target = await device();
      const other = await device();
      try {
        const run = await runExample([
          ...['--token', target.token, '--title', 'Order 42', '--body', 'Shipped'],
          ...['--url', 'https://localhost/orders/42', '--data', 'kind=order=shipped'],
        ]);
        assert.equal(run.code, 0, run.stderr);
        assert.match(
          run.stdout,
          new RegExp(`^Sent: projects/${projectOf(stack.serviceAccountPath)}/messages/\\S+\\n$`),
        );
        assert.deepEqual(await nextMessage(target.stream), {
          notification: { title: 'Order 42', body: 'Shipped' },
          data: { kind: 'order=shipped', url: 'https://localhost/orders/42' },
        });
        // Only that device: the other one's next event is the data-only message below.
        await runExample(['--token', other.token, '--data', 'k=v']);
        assert.deepEqual(await nextMessage(other.stream), { notification: null, data: { k: 'v' } });
      } finally {
        target.stream.close();
        other.stream.close();
      }
    },
  );

  const otherKey = () => {
    const account = JSON.parse(readFileSync(stack.serviceAccountPath, 'utf8')) as Record<
      string,
      string
    >;
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const path = join(tmp, 'stolen-name.json');
    writeFileSync(
      path,
      JSON.stringify({
        ...account,
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      }),
    );
    return path;
  };
  const refusals: readonly {
    name: string;
    token: () => Promise<string>;
    credentials?: () => string;
    says: RegExp;
  }[] = [
    {
      name: 'a token the service never issued',
      token: async () => 'no-such-token',
      says: /404 NOT_FOUND UNREGISTERED/,
    },
    {
      name: 'a token of another project',
      token: async () => {
        const foreign = await device('someone-elses-project');
        foreign.stream.close();
        return foreign.token;
      },
      says: /403 PERMISSION_DENIED SENDER_ID_MISMATCH/,
    },
    {
      name: 'a key file whose private key is not the account’s',
      token: async () => 'any',
      credentials: otherKey,
      says: /token request failed \(400\): Invalid JWT Signature/,
    },
  ];
  for (const refusal of refusals) {
    test(
      `refuses ${refusal.name}, and the example says why with status 1`,
      TIME_LIMIT,
      async () => {
        const run = await runExample(
          ['--token', await refusal.token(), '--title', 'T', '--body', 'B'],
          refusal.credentials?.(),
        );
        assert.equal(run.code, 1);
        assert.match(run.stderr, refusal.says);
        assert.equal(run.stdout, '');
      },
    );
  }

  test(
    'a send without a valid access token, or with a message FCM would refuse, is refused',
    TIME_LIMIT,
    async () => {
      const { token, stream } = await device();
      stream.close();
      const project = projectOf(stack.serviceAccountPath);
      const sendUrl = `${stack.pushUrl}/v1/projects/${project}/messages:send`;
      const post = (headers: Record<string, string>, body: unknown) =>
        fetchText(sendUrl, {
          caPem,
          method: 'POST',
          headers: { 'content-type': 'application/json', ...headers },
          body: JSON.stringify(body),
        });
      const anonymous = await post({}, { message: { token } });
      assert.equal(anonymous.status, 401);
      assert.match(anonymous.text, /UNAUTHENTICATED/);
      const madeUp = await post({ authorization: 'Bearer ya29.made-up' }, { message: { token } });
      assert.equal(madeUp.status, 401);
      const misspelt = parseSendRequest(
        Buffer.from(JSON.stringify({ message: { token, notifcation: {} } })),
      );
      assert.match(String(misspelt), /Unknown name "notifcation"/);
      assert.match(
        String(parseSendRequest(Buffer.from('{"message":{"token":"t","data":{"n":1}}}'))),
        /data values must be strings/,
      );
    },
  );
});
