// The app's own gateway lookup and signed registration against the local stack, and the
// profile the stack writes for it, read by the app's own profile check.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { Application, lookupSiteDomain } from '../src/configs/application.ts';
import type { BuildSettings } from '../src/configs/build_settings.ts';
import { PushNotificationsManager } from '../src/configs/push_notifications.ts';
import { registrationBody } from '../src/configs/registration_request.ts';
import { attachTestPlatform } from '../test/support/test_platform.ts';
import { validateBuildSettings } from '../tools/profile/build_settings_schema.ts';
import { fetchText } from './client.ts';
import type { GatewayMode } from './gateway.ts';
import { type RunningStack, startStack } from './stack.ts';

const signingKey = 'app-test-key: 63 printable ASCII {with} "punctuation" & more..!!';
let dir: string;
let stack: RunningStack;
let caPem: string;
let settings: BuildSettings;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vantor-app-stack-'));
  stack = await startStack({
    gatewayPort: 0,
    sitePort: 0,
    pushPort: 0,
    certDir: join(dir, 'certs'),
    signingKey,
    quiet: true,
  });
  caPem = readFileSync(stack.caPemPath, 'utf8');
  const profilePath = join(dir, 'profiles', 'stack.json');
  await stack.writeProfile(profilePath);
  settings = validateBuildSettings(JSON.parse(readFileSync(profilePath, 'utf8')), {
    profilePath,
    readFile: (path) => readFileSync(path, 'utf8'),
    env: {},
  });
});

after(async () => {
  await stack.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('the profile the stack writes', () => {
  test('passes the app profile check and points at the stack', () => {
    assert.equal(settings.homeUrl, stack.siteUrl);
    assert.equal(settings.apiBaseUrl, stack.apiBaseUrl);
    assert.equal(settings.gatewayHost, stack.gatewayHost);
    assert.equal(settings.signingKey, signingKey);
    assert.equal(settings.devTrustedCaPem, caPem);
    assert.equal(settings.devPushEmulator, stack.pushUrl);
    assert.equal(settings.debug, true);
    assert.deepEqual(Object.keys(settings.firebase).sort(), ['android', 'ios', 'linux']);
  });
});

describe("the app's gateway lookup", () => {
  const table: Array<{ mode: GatewayMode; succeeds: boolean; changes: boolean }> = [
    { mode: 'normal', succeeds: true, changes: true },
    { mode: 'redirect-2', succeeds: true, changes: true },
    { mode: 'text-plain', succeeds: true, changes: true },
    { mode: 'bad-utf8', succeeds: true, changes: true },
    { mode: 'empty-domain', succeeds: true, changes: false },
    { mode: 'missing-msg', succeeds: false, changes: false },
    { mode: 'code-number', succeeds: false, changes: false },
    { mode: 'data-null', succeeds: false, changes: false },
    { mode: 'array', succeeds: false, changes: false },
    { mode: 'status-404', succeeds: false, changes: false },
    { mode: 'status-500', succeeds: false, changes: false },
    { mode: 'not-json', succeeds: false, changes: false },
    { mode: 'redirect-6', succeeds: false, changes: false },
    { mode: 'stall', succeeds: false, changes: false },
  ];
  for (const row of table) {
    test(`mode ${row.mode}: ${row.succeeds ? 'succeeds' : 'fails'}`, async () => {
      attachTestPlatform({ caPem, settings });
      stack.setGatewayMode(row.mode);
      const lookup = lookupSiteDomain({ timeoutMs: 800 });
      if (row.succeeds) await lookup;
      else await assert.rejects(lookup);
      assert.equal(Application.homeUrl, row.changes ? `https://${stack.domain}` : stack.siteUrl);
      assert.equal(Application.apiBaseUrl, stack.apiBaseUrl);
    });
  }
  after(() => stack.setGatewayMode('normal'));
});

describe("the app's signed registration", () => {
  const deviceToken = async () => {
    const reply = await fetchText(`${stack.pushUrl}/v1/devices`, {
      caPem,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appId: 'a', projectId: 'p', apiKey: 'k' }),
    });
    return (JSON.parse(reply.text) as { token: string }).token;
  };

  test('is accepted by the API with the same key', async () => {
    const token = await deviceToken();
    const t = attachTestPlatform({ caPem, settings, messaging: { token } });
    await PushNotificationsManager.instance.init();
    assert.ok(
      t.log.lines.includes(
        'PushNotificationsManager, sendRequestWithHMAC, result = {"status":"ok","registered":true}',
      ),
      t.log.lines.join('\n'),
    );
    const seen = await stack.waitForRequest((r) => r.service === 'api' && r.body.includes(token));
    assert.equal(seen.status, 200, seen.verdict);
    assert.equal(seen.body, registrationBody(token));
    assert.equal(seen.headers['content-type'], 'application/json');
    assert.equal(seen.headers['content-length'], String(token.length + 12));
  });

  test('signed with another key, it is refused and the app logs the refusal', async () => {
    const token = await deviceToken();
    const t = attachTestPlatform({
      caPem,
      settings: { ...settings, signingKey: `${signingKey.slice(1)}?` },
    });
    await assert.rejects(
      PushNotificationsManager.instance.sendRequestWithHMAC(
        `${stack.apiBaseUrl}api/fcm-tokens`,
        registrationBody(token),
      ),
      /401/,
    );
    const seen = await stack.waitForRequest((r) => r.service === 'api' && r.body.includes(token));
    assert.equal(seen.status, 401);
    assert.match(seen.verdict ?? '', /does not match/);
    assert.ok(t.log.lines.some((line) => line.includes('signature = ')));
  });
});
