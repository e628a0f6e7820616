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

/** The first 33 bytes of a PNG: signature and IHDR with its size and colour type. */
function pngHeader(width: number, height: number, colorType: 2 | 6): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes[24] = 8;
  bytes[25] = colorType;
  return bytes;
}

/** The profile's images as the build tool would read them. */
const IMAGES: Record<string, Uint8Array> = {
  '/repo/settings/images/icon.png': pngHeader(1024, 1024, 2),
  '/repo/settings/images/adaptive-icon-foreground.png': pngHeader(1024, 1024, 6),
  '/repo/settings/images/splash.png': pngHeader(512, 512, 6),
  '/repo/settings/images/notification-icon.png': pngHeader(96, 96, 6),
  '/repo/settings/images/wide.png': pngHeader(1024, 512, 2),
  '/repo/settings/images/small.png': pngHeader(512, 512, 2),
  '/repo/settings/images/icon-alpha.png': pngHeader(1024, 1024, 6),
  '/repo/settings/images/opaque-96.png': pngHeader(96, 96, 2),
  '/repo/settings/images/not-a-png.png': new TextEncoder().encode('GIF89a not a png at all, no'),
};

function baseProfile(): Profile {
  return JSON.parse(readFileSync(new URL('../../settings/dev.json', import.meta.url), 'utf8'));
}

/** Native files of the messaging console, by path. */
const FILES: Record<string, string> = {
  '/repo/settings/google-services.json': JSON.stringify({
    project_info: { project_number: '10000000001', project_id: 'vantor-dev' },
    client: [
      { client_info: { android_client_info: { package_name: 'com.example.other' } } },
      { client_info: { android_client_info: { package_name: 'com.example.vantor.dev' } } },
    ],
  }),
  '/repo/settings/wrong-google-services.json': JSON.stringify({
    client: [{ client_info: { android_client_info: { package_name: 'com.example.other' } } }],
  }),
  '/repo/settings/GoogleService-Info.plist':
    '<?xml version="1.0"?><plist version="1.0"><dict><key>BUNDLE_ID</key>\n<string>com.example.vantor.dev</string></dict></plist>',
  '/repo/settings/Wrong-Info.plist':
    '<plist version="1.0"><dict><key>BUNDLE_ID</key><string>com.example.vantor</string></dict></plist>',
};

function source(overrides: Partial<ProfileSource> = {}): ProfileSource & { reads: string[] } {
  const reads: string[] = [];
  return {
    profilePath: '/repo/settings/dev.json',
    readFile: (path) => {
      reads.push(path);
      if (path === '/repo/dev/.certs/ca.pem') return PEM;
      throw new Error(`ENOENT: no such file, open '${path}'`);
    },
    readBytes: (path) => {
      const found = IMAGES[path] ?? FILES[path];
      if (found === undefined) throw new Error(`ENOENT: no such file, open '${path}'`);
      return typeof found === 'string' ? new TextEncoder().encode(found) : found;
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

/** Each case: the profile with `path` set to `value` has one problem, starting `expected`. */
function assertEachRefused(cases: readonly [string, unknown, string][]): void {
  for (const [path, value, expected] of cases) {
    const found = problems(withValue(path, value));
    assert.equal(found.length, 1, `${path}: ${found.join(' | ')}`);
    assert.ok(
      found[0]?.startsWith(expected),
      `${path}:\n  ${found[0]}\n  does not start with\n  ${expected}`,
    );
  }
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
    assertEachRefused(cases);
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

describe('the phone build identity (app)', () => {
  test('the development profile names the phone app, with paths relative to the profile', () => {
    const { app } = validateBuildSettings(baseProfile(), source());
    assert.deepEqual(app, {
      name: 'Vantor Dev',
      version: '1.0.0',
      buildNumber: 1,
      androidPackage: 'com.example.vantor.dev',
      iosBundleId: 'com.example.vantor.dev',
      icon: '/repo/settings/images/icon.png',
      adaptiveIcon: {
        foregroundImage: '/repo/settings/images/adaptive-icon-foreground.png',
        backgroundColor: '#C89A61',
      },
      splash: { image: '/repo/settings/images/splash.png', backgroundColor: '#C89A61' },
      notificationIcon: '/repo/settings/images/notification-icon.png',
      notificationColor: '#C89A61',
      permissions: ['camera', 'microphone'],
      usageTexts: {
        camera: 'The demo site asks for the camera to show how a page uses it.',
        microphone: 'The demo site asks for the microphone to show how a page uses it.',
      },
    });
    // Without an adaptive icon of its own, the icon sits on the splash colour.
    const plain = validateBuildSettings(withValue('app.adaptiveIcon', undefined), source()).app;
    assert.deepEqual(plain?.adaptiveIcon, {
      foregroundImage: '/repo/settings/images/icon.png',
      backgroundColor: '#C89A61',
    });
  });

  test('the console files, when given, must name the same app', () => {
    const profile = withValue('app.googleServicesFile', 'google-services.json');
    ((profile.app as Profile).googleServiceInfoPlist as unknown) = 'GoogleService-Info.plist';
    delete (profile.firebase as Profile).android;
    delete (profile.firebase as Profile).ios;
    const { app } = validateBuildSettings(profile, source());
    assert.equal(app?.googleServicesFile, '/repo/settings/google-services.json');
    assert.equal(app?.googleServiceInfoPlist, '/repo/settings/GoogleService-Info.plist');
    // Neither a file nor a record to make it from.
    const found = problems(
      withValue('firebase', { linux: (baseProfile().firebase as Profile).linux }),
    );
    assert.deepEqual(
      found.map((line) => line.split(':')[0]),
      ['app.googleServicesFile', 'app.googleServiceInfoPlist'],
    );
    assert.match(found[0] ?? '', /or an option record in firebase\.android to make it from/);
  });

  test('each bad value is refused with its key, its value and the form expected', () => {
    const cases: [string, unknown, string][] = [
      ['app', 'Vantor', 'app: found "Vantor", expected an object with the phone build identity'],
      ['app.name', '', 'app.name: found "", expected the name under the icon: 1 to 30 characters'],
      ['app.name', ' Vantor', 'app.name: found " Vantor"'],
      ['app.name', 'V'.repeat(31), 'app.name: found "VVVV'],
      ['app.version', '1.0', 'app.version: found "1.0", expected a version "x.y.z"'],
      ['app.version', '01.0.0', 'app.version: found "01.0.0"'],
      ['app.version', 1, 'app.version: found 1'],
      [
        'app.buildNumber',
        0,
        'app.buildNumber: found 0, expected a whole number from 1 to 2100000000',
      ],
      ['app.buildNumber', 1.5, 'app.buildNumber: found 1.5'],
      ['app.buildNumber', '2', 'app.buildNumber: found "2"'],
      ['app.buildNumber', 2100000001, 'app.buildNumber: found 2100000001'],
      ['app.buildNumber', undefined, 'app.buildNumber: found nothing'],
      [
        'app.androidPackage',
        'vantor',
        'app.androidPackage: found "vantor", expected a Java package name of two parts or more',
      ],
      ['app.androidPackage', 'com.1example.app', 'app.androidPackage: found "com.1example.app"'],
      ['app.androidPackage', 'com-example.app', 'app.androidPackage: found "com-example.app"'],
      [
        'app.iosBundleId',
        'com.example.vantor',
        `app.iosBundleId: found "com.example.vantor", expected the bundle id of the messaging project's iOS app, firebase.ios.iosBundleId ("com.example.vantor.dev")`,
      ],
      [
        'app.iosBundleId',
        'com_example.app',
        'app.iosBundleId: found "com_example.app", expected a reverse-domain bundle id',
      ],
      [
        'app.icon',
        'images/wide.png',
        'app.icon: found "images/wide.png", expected a square PNG of at least 1024 × 1024 pixels without transparency, but /repo/settings/images/wide.png is 1024 × 512',
      ],
      ['app.icon', 'images/small.png', 'app.icon: found "images/small.png", expected a square'],
      [
        'app.icon',
        'images/icon-alpha.png',
        'app.icon: found "images/icon-alpha.png", expected a square PNG of at least 1024 × 1024 pixels without transparency, but /repo/settings/images/icon-alpha.png has an alpha channel',
      ],
      [
        'app.icon',
        'images/not-a-png.png',
        'app.icon: found "images/not-a-png.png", expected a square PNG of at least 1024 × 1024 pixels without transparency, but /repo/settings/images/not-a-png.png is not a PNG file',
      ],
      [
        'app.icon',
        'images/absent.png',
        'app.icon: found "images/absent.png", expected a square PNG of at least 1024 × 1024 pixels without transparency, but reading /repo/settings/images/absent.png failed: ENOENT',
      ],
      ['app.icon', undefined, 'app.icon: found nothing, expected the path of a square PNG'],
      [
        'app.notificationIcon',
        'images/opaque-96.png',
        'app.notificationIcon: found "images/opaque-96.png", expected a square PNG of at least 96 × 96 pixels with transparency (Android draws only its alpha channel), but /repo/settings/images/opaque-96.png has no alpha channel',
      ],
      [
        'app.notificationColor',
        'gold',
        'app.notificationColor: found "gold", expected a colour "#RRGGBB"',
      ],
      ['app.splash.backgroundColor', '#fff', 'app.splash.backgroundColor: found "#fff"'],
      [
        'app.splash',
        'images/splash.png',
        'app.splash: found "images/splash.png", expected an object { image, backgroundColor }',
      ],
      ['app.splash.size', 3, 'app.splash.size: unknown key; the keys are image, backgroundColor'],
      [
        'app.adaptiveIcon.foregroundImage',
        'images/wide.png',
        'app.adaptiveIcon.foregroundImage: found "images/wide.png", expected a square PNG of at least 432 × 432 pixels',
      ],
      [
        'app.permissions',
        ['camera', 'location', 'microphone'],
        'app.permissions[1]: found "location", expected one of camera, microphone, photos',
      ],
      [
        'app.permissions',
        ['camera', 'microphone', 'camera'],
        'app.permissions[2]: found "camera", expected each permission at most once',
      ],
      ['app.permissions', 'camera', 'app.permissions: found "camera", expected a list of camera'],
      [
        'app.usageTexts.camera',
        'Camera.',
        'app.usageTexts.camera: found "Camera.", expected the sentence iOS shows when the app asks for the camera',
      ],
      ['app.usageTexts.camera', undefined, 'app.usageTexts.camera: found nothing'],
      [
        'app.usageTexts.savePhotos',
        'Save.',
        'app.usageTexts.savePhotos: found "Save.", expected the sentence iOS shows when a page\'s image is saved to the photo library',
      ],
      [
        'app.usageTexts.photos',
        'The site lets you upload a photo.',
        'app.usageTexts.photos: found "The site lets you upload a photo.", expected a text only for a permission in app.permissions (camera, microphone)',
      ],
      [
        'app.googleServicesFile',
        'wrong-google-services.json',
        'app.googleServicesFile: found "wrong-google-services.json", expected a google-services.json with a client for app.androidPackage "com.example.vantor.dev", but its clients are ["com.example.other"]',
      ],
      [
        'app.googleServicesFile',
        'images/splash.png',
        'app.googleServicesFile: found "images/splash.png", expected a google-services.json file, but it is not JSON',
      ],
      [
        'app.googleServicesFile',
        'absent.json',
        'app.googleServicesFile: found "absent.json", expected a readable file; reading /repo/settings/absent.json failed',
      ],
      [
        'app.googleServiceInfoPlist',
        'Wrong-Info.plist',
        'app.googleServiceInfoPlist: found "Wrong-Info.plist", expected a GoogleService-Info.plist whose BUNDLE_ID is app.iosBundleId "com.example.vantor.dev", but it is "com.example.vantor"',
      ],
      ['app.colour', 'gold', 'app.colour: unknown key; the keys are name, version'],
    ];
    assertEachRefused(cases);
  });

  test('a build tool that cannot read images refuses an app object', () => {
    const found = problems(baseProfile(), source({ readBytes: undefined }));
    assert.equal(found.length, 4);
    assert.ok(found.every((line) => line.endsWith('but this build tool cannot read images')));
  });
});
