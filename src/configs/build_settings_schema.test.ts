import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import {
  BuildSettingsError,
  type ProfileSource,
  validateBuildSettings,
} from './build_settings_schema.ts';

const PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
const KEY = 'a-secret-signing-key-that-must-never-appear-in-an-error-message';

type Profile = Record<string, unknown>;

function baseProfile(): Profile {
  return JSON.parse(readFileSync(new URL('../../settings/dev.json', import.meta.url), 'utf8'));
}

function source(overrides: Partial<ProfileSource> = {}): ProfileSource & { reads: string[] } {
  const reads: string[] = [];
  return {
    profilePath: '/repo/settings/dev.json',
    readFile: (path) => {
      reads.push(path);
      if (path === '/repo/dev/.certs/ca.pem') return PEM;
      throw new Error(`ENOENT: no such file, open '${path}'`);
    },
    env: {},
    reads,
    ...overrides,
  };
}

function problems(profile: unknown, from: ProfileSource = source()): readonly string[] {
  try {
    validateBuildSettings(profile, from);
  } catch (error) {
    assert.ok(error instanceof BuildSettingsError, String(error));
    return error.problems;
  }
  return [];
}

/** A copy of the base profile with `path` (dotted) set to `value`; undefined deletes it. */
function withValue(path: string, value: unknown): Profile {
  const profile = baseProfile();
  const keys = path.split('.');
  let target = profile;
  for (const key of keys.slice(0, -1)) target = target[key] as Profile;
  const last = keys.at(-1) as string;
  if (value === undefined) delete target[last];
  else target[last] = value;
  return profile;
}

describe('build profiles', () => {
  test('the development profile compiles, with the CA read relative to the profile', () => {
    const from = source();
    const settings = validateBuildSettings(baseProfile(), from);
    assert.deepEqual(from.reads, ['/repo/dev/.certs/ca.pem']);
    assert.equal(settings.devTrustedCaPem, PEM);
    assert.equal(settings.gatewayHost, 'localhost:8781');
    assert.equal(settings.signingKey.length, 63);
    assert.ok(!('devTrustedCa' in settings) && !('signingKeyNote' in settings));
    assert.deepEqual(Object.keys(settings.firebase), ['android', 'ios', 'linux']);
  });

  test('the production example compiles with the key from the environment', () => {
    const profile = JSON.parse(
      readFileSync(new URL('../../settings/production.example.json', import.meta.url), 'utf8'),
    );
    assert.deepEqual(problems(profile), [
      'signingKey: the profile has none and VANTOR_SIGNING_KEY is not set (value not shown); expected a non-empty string in the profile or in VANTOR_SIGNING_KEY',
    ]);
    const settings = validateBuildSettings(profile, source({ env: { VANTOR_SIGNING_KEY: KEY } }));
    assert.equal(settings.signingKey, KEY);
    assert.equal(settings.debug, false);
    assert.equal(settings.appName, 'Vantor');
  });

  test('each bad value is refused with its key, its value and the form expected', () => {
    const cases: [string, unknown, string][] = [
      [
        'homeUrl',
        'http://www.example.com/',
        'homeUrl: found "http://www.example.com/", expected an https URL with a host and the path "/"',
      ],
      ['homeUrl', 'https://www.example.com/home', 'homeUrl: found "https://www.example.com/home"'],
      ['homeUrl', 'https://www.example.com', 'homeUrl: found "https://www.example.com"'],
      ['homeUrl', 'https://www.example.com/?a=1', 'homeUrl: found "https://www.example.com/?a=1"'],
      ['homeUrl', 'https://user@www.example.com/', 'homeUrl: found'],
      ['homeUrl', undefined, 'homeUrl: found nothing'],
      [
        'apiBaseUrl',
        'https://api.example.com/v1',
        'apiBaseUrl: found "https://api.example.com/v1", expected an https URL',
      ],
      ['apiBaseUrl', 'https:///', 'apiBaseUrl: found "https:///"'],
      [
        'gatewayHost',
        'https://gateway.example.com',
        'gatewayHost: found "https://gateway.example.com", expected a host name, optionally ":port"',
      ],
      ['gatewayHost', 'gateway.example.com/api', 'gatewayHost: found "gateway.example.com/api"'],
      ['gatewayHost', 'localhost:99999', 'gatewayHost: found "localhost:99999"'],
      ['gatewayHost', '', 'gatewayHost: found ""'],
      ['siteCode', 'VT', 'siteCode: found "VT", expected two lowercase letters'],
      ['siteCode', 'vtx', 'siteCode: found "vtx"'],
      ['siteCode', 12, 'siteCode: found 12'],
      ['debug', 'true', 'debug: found "true", expected true or false'],
      ['appName', '', 'appName: found "", expected a non-empty string'],
      [
        'devPushEmulator',
        'http://127.0.0.1:8790',
        'devPushEmulator: found "http://127.0.0.1:8790", expected an https URL',
      ],
      [
        'devTrustedCa',
        '../missing.pem',
        'devTrustedCa: found "../missing.pem", expected a readable PEM file; reading /repo/missing.pem failed: ENOENT',
      ],
      ['firebase', null, 'firebase: found null, expected an object'],
      ['firebase.web', {}, 'firebase.web: unknown platform'],
      ['firebase.android', 'x', 'firebase.android: found "x", expected an option record'],
      [
        'firebase.android.apiKey',
        'AIza-too-short',
        'firebase.android.apiKey: found "AIza-too-short", expected 39 characters',
      ],
      [
        'firebase.android.apiKey',
        'AIzaDevAndroidKeyForTheLocalStack00-aa!',
        'firebase.android.apiKey: found "AIzaDevAndroidKeyForTheLocalStack00-aa!"',
      ],
      [
        'firebase.android.appId',
        '1:10000000001:ios:0de00000000000000000a1',
        'firebase.android.appId: found "1:10000000001:ios:0de00000000000000000a1", expected "1:<messagingSenderId>:android:<22 lowercase hex digits>"',
      ],
      [
        'firebase.android.appId',
        '1:10000000002:android:0de00000000000000000a1',
        'firebase.android.appId: found "1:10000000002:android',
      ],
      [
        'firebase.android.appId',
        '1:10000000001:android:0DE00000000000000000A1',
        'firebase.android.appId: found',
      ],
      [
        'firebase.linux.appId',
        '1:10000000001:android:0de00000000000000000c3',
        'firebase.linux.appId: found "1:10000000001:android:0de00000000000000000c3", expected "1:<messagingSenderId>:web|linux:<22 lowercase hex digits>"',
      ],
      [
        'firebase.android.messagingSenderId',
        '1000000001',
        'firebase.android.messagingSenderId: found "1000000001", expected the project number, 11 digits',
      ],
      [
        'firebase.android.projectId',
        'Vantor_Dev',
        'firebase.android.projectId: found "Vantor_Dev", expected lowercase letters, digits and hyphens',
      ],
      [
        'firebase.android.storageBucket',
        'other.appspot.com',
        'firebase.android.storageBucket: found "other.appspot.com", expected "<projectId>.appspot.com"',
      ],
      [
        'firebase.android.iosBundleId',
        'com.example',
        'firebase.android.iosBundleId: unknown field',
      ],
      [
        'firebase.ios.iosClientId',
        '10000000001-short.apps.googleusercontent.com',
        'firebase.ios.iosClientId: found "10000000001-short.apps.googleusercontent.com", expected "<messagingSenderId>-<32 lowercase letters and digits>.apps.googleusercontent.com"',
      ],
      ['firebase.ios.iosClientId', undefined, 'firebase.ios.iosClientId: found nothing'],
      [
        'firebase.ios.iosBundleId',
        'vantor',
        'firebase.ios.iosBundleId: found "vantor", expected a reverse-domain bundle id',
      ],
      ['colour', 'blue', 'colour: unknown key'],
    ];
    for (const [path, value, expected] of cases) {
      const found = problems(withValue(path, value));
      assert.equal(found.length, 1, `${path}: ${found.join(' | ')}`);
      assert.ok(
        found[0]?.startsWith(expected),
        `${path}:\n  ${found[0]}\n  does not start with\n  ${expected}`,
      );
    }
  });

  test('records of one project must agree on sender, project and bucket', () => {
    const profile = withValue('firebase.ios.messagingSenderId', '10000000009');
    const ios = (profile.firebase as Profile).ios as Profile;
    ios.appId = '1:10000000009:ios:0de00000000000000000b2';
    ios.iosClientId = '10000000009-devclientidforthelocalstack00000.apps.googleusercontent.com';
    assert.deepEqual(problems(profile), [
      'firebase.ios.messagingSenderId: found "10000000009", expected the same value as firebase.android.messagingSenderId ("10000000001")',
    ]);
  });

  test('a release profile refuses the development keys', () => {
    const profile = withValue('debug', false);
    const found = problems(profile);
    assert.deepEqual(
      found.map((line) => line.split(':')[0]),
      ['devTrustedCa', 'devPushEmulator'],
    );
    assert.match(found[0] ?? '', /no devTrustedCa in a release profile \(debug is false\)/);
  });

  test('every problem is reported at once', () => {
    const profile = withValue('siteCode', 'X');
    profile.homeUrl = 'ftp://x/';
    profile.extra = 1;
    const error = (() => {
      try {
        validateBuildSettings(profile, source());
      } catch (caught) {
        return caught as BuildSettingsError;
      }
      throw new Error('accepted');
    })();
    assert.equal(error.problems.length, 3);
    assert.match(
      error.message,
      /^The build profile \/repo\/settings\/dev\.json is not valid \(3 problems\):\n {2}- extra: unknown key/,
    );
  });

  test('the signing key is never shown', () => {
    const cases: [Profile, ProfileSource][] = [
      [withValue('signingKey', ''), source()],
      [withValue('signingKey', 12345), source()],
      [withValue('signingKey', undefined), source({ env: { VANTOR_SIGNING_KEY: '' } })],
    ];
    for (const [profile, from] of cases) {
      const [line, ...rest] = problems(profile, from);
      assert.equal(rest.length, 0);
      assert.match(line ?? '', /^signingKey: .*\(value not shown\)/);
      assert.ok(!line?.includes('12345'));
    }
    // The profile's key wins over the environment; an error elsewhere does not echo it.
    const profile = withValue('siteCode', 'bad');
    profile.signingKey = KEY;
    const found = problems(profile, source({ env: { VANTOR_SIGNING_KEY: 'other' } }));
    assert.ok(found.every((line) => !line.includes(KEY)));
    assert.equal(
      validateBuildSettings(
        withValue('signingKey', KEY),
        source({ env: { VANTOR_SIGNING_KEY: 'other' } }),
      ).signingKey,
      KEY,
    );
  });

  test('a profile that is not an object', () => {
    for (const value of [null, [], 'x', 3]) assert.equal(problems(value).length, 1);
  });
});
