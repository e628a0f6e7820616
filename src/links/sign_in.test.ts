import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import {
  base64url,
  challengeOf,
  completionUrl,
  DEFAULT_PROVIDER_HOSTS,
  MAX_TOKEN_LENGTH,
  readSignInReturn,
  type SignInReturn,
  verifierFrom,
  withParameter,
} from './sign_in.ts';

const SIGN_IN = {
  startPaths: ['/auth/google'],
  completePath: '/auth/app-complete',
  providerHosts: DEFAULT_PROVIDER_HOSTS,
};

describe('the challenge and the verifier', () => {
  test("RFC 7636's example: the S256 challenge of its verifier", () => {
    assert.equal(
      challengeOf('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk'),
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  test('base64url matches Node for every length up to a few blocks', () => {
    for (let length = 0; length < 70; length++) {
      const bytes = randomBytes(length);
      assert.equal(base64url(bytes), Buffer.from(bytes).toString('base64url'), `${length}`);
    }
  });

  test('a verifier is 43 characters of 32 random bytes; fewer bytes are refused', () => {
    const random = randomBytes(32);
    const verifier = verifierFrom(random);
    assert.match(verifier, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(challengeOf(verifier), createHash('sha256').update(verifier).digest('base64url'));
    assert.throws(() => verifierFrom(randomBytes(16)), /needs 32 random bytes/);
  });

  test('the challenge goes into the query, before a fragment', () => {
    for (const [url, expected] of [
      ['https://s.example/auth/google', 'https://s.example/auth/google?app_challenge=C'],
      [
        'https://s.example/auth/google?next=%2F',
        'https://s.example/auth/google?next=%2F&app_challenge=C',
      ],
      ['https://s.example/auth/google?#x', 'https://s.example/auth/google?app_challenge=C#x'],
    ] as const) {
      assert.equal(withParameter(url, 'app_challenge', 'C'), expected);
    }
  });
});

describe('a return through the scheme', () => {
  const token = 'tok_4f2A-9.z~';
  const cases: [string, string, SignInReturn | RegExp][] = [
    ['two slashes', `exampleshop://auth/app-complete?token=${token}`, { kind: 'return', token }],
    ['three slashes', `exampleshop:///auth/app-complete?token=${token}`, { kind: 'return', token }],
    [
      'the scheme in capitals',
      `ExampleShop://auth/app-complete?token=${token}`,
      { kind: 'return', token },
    ],
    ['another path of the scheme', 'exampleshop://orders/12?token=x', { kind: 'notReturn' }],
    ['another scheme', `other://auth/app-complete?token=${token}`, { kind: 'notReturn' }],
    ['no token', 'exampleshop://auth/app-complete', /exactly one parameter, token \(found none\)/],
    ['an empty token', 'exampleshop://auth/app-complete?token=', /0 characters/],
    [
      'a second parameter',
      `exampleshop://auth/app-complete?token=${token}&next=/`,
      /found token, next/,
    ],
    ['the token twice', `exampleshop://auth/app-complete?token=a&token=b`, /found token, token/],
    [
      'a verifier slipped in',
      `exampleshop://auth/app-complete?token=a&app_verifier=b`,
      /found token, app_verifier/,
    ],
    ['a fragment', `exampleshop://auth/app-complete?token=${token}#x`, /fragment/],
    [
      'a token just at the limit',
      `exampleshop://auth/app-complete?token=${'a'.repeat(MAX_TOKEN_LENGTH)}`,
      { kind: 'return', token: 'a'.repeat(MAX_TOKEN_LENGTH) },
    ],
    [
      'a token over the limit',
      `exampleshop://auth/app-complete?token=${'a'.repeat(MAX_TOKEN_LENGTH + 1)}`,
      /513 characters; expected 1 to 512/,
    ],
    [
      'a token that would change the query',
      'exampleshop://auth/app-complete?token=a%26app_verifier%3Db',
      /characters other than/,
    ],
  ];
  for (const [name, url, expected] of cases) {
    test(name, () => {
      const read = readSignInReturn(url, 'exampleshop', SIGN_IN);
      if (expected instanceof RegExp) {
        assert.equal(read.kind, 'bad', JSON.stringify(read));
        assert.match((read as { reason: string }).reason, expected);
      } else {
        assert.deepEqual(read, expected);
      }
    });
  }

  test('the view finishes on the home origin, its port kept', () => {
    assert.equal(
      completionUrl('https://localhost:8782/', SIGN_IN, 'T', 'V'),
      'https://localhost:8782/auth/app-complete?token=T&app_verifier=V',
    );
    assert.equal(
      completionUrl('https://Shop.Example.com:443/', SIGN_IN, 'T', 'V'),
      'https://shop.example.com/auth/app-complete?token=T&app_verifier=V',
    );
  });
});
