/**
 * The demo site serves the app's link files as the phone build writes them, as JSON from the
 * exact paths Android's and Apple's verifiers fetch (no redirect), and nothing when the profile
 * has no `app.links`.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { fetchText } from './client.ts';
import { type RunningStack, startStack } from './stack.ts';

const FINGERPRINT =
  'fa:c6:17:45:dc:09:03:78:6f:b9:ed:e6:2a:96:2b:39:9f:73:48:f0:bb:6f:89:9b:83:32:66:75:91:03:3b:9c';

let dir: string;
const stacks: RunningStack[] = [];

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantor-links-'));
});

after(async () => {
  for (const stack of stacks) await stack.stop();
  await rm(dir, { recursive: true, force: true });
});

async function stackFor(app: object | null): Promise<RunningStack> {
  const profilePath = join(dir, `profile-${stacks.length}.json`);
  if (app !== null) await writeFile(profilePath, JSON.stringify({ app }));
  const stack = await startStack({
    gatewayPort: 0,
    sitePort: 0,
    pushPort: 0,
    certDir: join(dir, 'certs'),
    signingKey: 'link-files-test-key',
    ...(app === null ? {} : { profilePath }),
    quiet: true,
  });
  stacks.push(stack);
  return stack;
}

const get = (stack: RunningStack, path: string) =>
  fetchText(new URL(path, stack.siteUrl).href, { caPem: readFileSync(stack.caPemPath, 'utf8') });

test('both link files, as JSON in the documented forms', async () => {
  const stack = await stackFor({
    androidPackage: 'com.example.shop',
    iosBundleId: 'com.example.shop.ios',
    links: {
      hosts: ['shop.example.com'],
      paths: ['/orders/', '/articles'],
      androidCertFingerprints: [FINGERPRINT],
      appleTeamId: 'ABCDE12345',
    },
  });
  assert.deepEqual(stack.linkFiles, [
    '/.well-known/assetlinks.json',
    '/.well-known/apple-app-site-association',
  ]);
  const links = await get(stack, '/.well-known/assetlinks.json');
  assert.equal(links.status, 200);
  assert.equal(links.headers['content-type'], 'application/json');
  assert.deepEqual(JSON.parse(links.text), [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: 'com.example.shop',
        sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()],
      },
    },
  ]);
  const apple = await get(stack, '/.well-known/apple-app-site-association');
  assert.equal(apple.status, 200);
  assert.equal(apple.headers['content-type'], 'application/json');
  assert.deepEqual(JSON.parse(apple.text), {
    applinks: {
      details: [
        {
          appIDs: ['ABCDE12345.com.example.shop.ios'],
          components: [{ '/': '/orders/*' }, { '/': '/articles*' }],
        },
      ],
    },
  });
});

test('only what the profile can make', async () => {
  const androidOnly = await stackFor({
    androidPackage: 'com.example.shop',
    iosBundleId: 'com.example.shop',
    links: { hosts: ['shop.example.com'], androidCertFingerprints: [FINGERPRINT] },
  });
  assert.deepEqual(androidOnly.linkFiles, ['/.well-known/assetlinks.json']);
  assert.equal((await get(androidOnly, '/.well-known/apple-app-site-association')).status, 404);
});

test('npm run dev-stack: the development app, signed with the debug keystore, without app.links in the profile', async () => {
  const stack = await stackFor(null);
  const links = await get(stack, '/.well-known/assetlinks.json');
  assert.equal(links.headers['content-type'], 'application/json');
  assert.deepEqual(JSON.parse(links.text)[0].target, {
    namespace: 'android_app',
    package_name: 'com.example.vantor.dev',
    sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()],
  });
  const apple = await get(stack, '/.well-known/apple-app-site-association');
  assert.equal(apple.headers['content-type'], 'application/json');
  assert.deepEqual(JSON.parse(apple.text).applinks.details[0].appIDs, [
    'ABCDE12345.com.example.vantor.dev',
  ]);
});
