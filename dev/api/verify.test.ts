import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { signRegistrationBody, verifySignedRegistration } from './verify.ts';

// 63 printable ASCII characters with punctuation, like a deployed key.
const key = 'k3Y!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~0123456789abcdefghijABCDEFG';
const token = `dGVzdC1kZXZpY2U:APA91b${'x'.repeat(134)}`;
const body = Buffer.from(`{"token":"${token}"}`, 'utf8');

/** HMAC-SHA1 as openssl computes it, so the check does not trust the code under test. */
function opensslHmac(data: Buffer, hmacKey: string): string {
  const out = execFileSync('openssl', ['dgst', '-sha1', '-hmac', hmacKey], { input: data });
  const hex = /([0-9a-f]{40})\s*$/.exec(out.toString('utf8'));
  assert.ok(hex, `unexpected openssl output: ${out}`);
  return hex[1]!;
}

const goodSignature = opensslHmac(body, key);
const json = { 'content-type': 'application/json' };

describe('verifySignedRegistration', () => {
  test('accepts a body signed with the same key, and names the token', () => {
    assert.equal(signRegistrationBody(body, key), goodSignature);
    const verdict = verifySignedRegistration(
      { headers: { ...json, 'x-super-platform-signature': goodSignature }, body },
      key,
    );
    assert.deepEqual(verdict, { ok: true, status: 200, reason: 'signature verified', token });
  });

  const changedBody = Buffer.from(body.toString('utf8').replace('APA91b', 'APA91c'), 'utf8');
  const cases: Array<{
    name: string;
    headers: Record<string, string | string[]>;
    body?: Buffer;
    key?: string;
    status: number;
    reason: RegExp;
  }> = [
    {
      name: 'one character of the body changed',
      headers: { ...json, 'x-super-platform-signature': goodSignature },
      body: changedBody,
      status: 401,
      reason: /does not match/,
    },
    {
      name: 'signed under another key',
      headers: { ...json, 'x-super-platform-signature': goodSignature },
      key: `${key.slice(0, -1)}H`,
      status: 401,
      reason: /does not match/,
    },
    {
      name: 'signature in upper-case hex',
      headers: { ...json, 'x-super-platform-signature': goodSignature.toUpperCase() },
      status: 401,
      reason: /does not match/,
    },
    {
      name: 'signature cut short',
      headers: { ...json, 'x-super-platform-signature': goodSignature.slice(0, 39) },
      status: 401,
      reason: /does not match/,
    },
    {
      name: 'signature header missing',
      headers: json,
      status: 401,
      reason: /header is missing/,
    },
    {
      name: 'content type with a charset',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'x-super-platform-signature': goodSignature,
      },
      status: 415,
      reason: /exactly "application\/json"/,
    },
    {
      name: 'content type missing',
      headers: { 'x-super-platform-signature': goodSignature },
      status: 415,
      reason: /got none/,
    },
    ...[
      ['not JSON', '{"token":'],
      ['an array', `["${token}"]`],
      ['null token', '{"token":null}'],
      ['a second member', `{"token":"${token}","user":"x"}`],
      ['no token member', '{"tok":"abc"}'],
    ].map(([what, text]) => ({
      name: `malformed body: ${what}`,
      headers: { ...json, 'x-super-platform-signature': signRegistrationBody(text!, key) },
      body: Buffer.from(text!, 'utf8'),
      status: 400,
      reason: /body|member/,
    })),
    {
      name: 'malformed body: invalid UTF-8',
      headers: json,
      body: Buffer.from([0x7b, 0x22, 0x74, 0xff, 0x22, 0x7d]),
      status: 400,
      reason: /UTF-8/,
    },
  ];

  for (const c of cases) {
    test(`refuses: ${c.name}`, () => {
      const verdict = verifySignedRegistration(
        { headers: c.headers, body: c.body ?? body },
        c.key ?? key,
      );
      assert.equal(verdict.ok, false);
      assert.equal(verdict.status, c.status);
      assert.match(verdict.reason, c.reason);
      assert.ok(!verdict.reason.includes(key), 'the key never appears in a verdict');
    });
  }
});
