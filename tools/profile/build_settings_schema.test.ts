import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { encode } from 'fast-png';
import {
  BuildSettingsError,
  type ProfileSource,
  validateBuildSettings,
} from './build_settings_schema.ts';

const PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
const KEY = 'a-secret-signing-key-that-must-never-appear-in-an-error-message';

type Profile = Record<string, unknown>;

/** A whole PNG of one colour: RGB (2), or RGBA (6) with its first pixel as `alpha`. */
function solidPng(width: number, height: number, colorType: 2 | 6, alpha = 0): Uint8Array {
  const channels = colorType === 6 ? 4 : 3;
  const data = new Uint8Array(width * height * channels).fill(200);
  if (colorType === 6) {
    for (let i = 3; i < data.length; i += 4) data[i] = 255;
    data[3] = alpha;
  }
  return encode({ width, height, data, channels, depth: 8 });
}

/** The profile's images as the build tool would read them. */
const IMAGES: Record<string, Uint8Array> = {
  '/repo/settings/images/icon.png': solidPng(1024, 1024, 2),
  '/repo/settings/images/adaptive-icon-foreground.png': solidPng(1024, 1024, 6),
  '/repo/settings/images/splash.png': solidPng(512, 512, 6),
  '/repo/settings/images/notification-icon.png': solidPng(96, 96, 6),
  '/repo/settings/images/wide.png': solidPng(1024, 512, 2),
  '/repo/settings/images/small.png': solidPng(512, 512, 2),
  '/repo/settings/images/icon-alpha.png': solidPng(1024, 1024, 6),
  '/repo/settings/images/icon-rgba-opaque.png': solidPng(1024, 1024, 6, 255),
  '/repo/settings/images/icon-cut.png': solidPng(1024, 1024, 2).subarray(0, 1500),
  '/repo/settings/images/opaque-96.png': solidPng(96, 96, 2),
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
  '/repo/settings/offline/index.html':
    '<!DOCTYPE html><html><head><link rel="stylesheet" href="style.css"></head><body><img src="img/logo.png"><a href="https://www.example.com/">Shop</a><a href="#top">top</a></body></html>',
  '/repo/settings/offline/style.css':
    'body { background: url("img/bg.png"); } /* url(../secret) */',
  '/repo/settings/offline/img/logo.png': 'png',
  '/repo/settings/offline/img/bg.png': 'png',
  '/repo/settings/offline/outside.html':
    '<!doctype html><html><img src="../images/icon.png"></html>',
  '/repo/settings/offline/rooted.html':
    '<html><body style="background:url(/assets/images/home.png)"></body></html>',
  '/repo/settings/offline/missing.html': '<html><script src="app.js"></script></html>',
  '/repo/settings/offline/file.html': '<html><img src="file:///etc/passwd"></html>',
  '/repo/settings/offline/encoded.html': '<html><img src="%2e%2e/dev.json"></html>',
  '/repo/settings/offline/badcss.html': '<html><link rel=stylesheet href=bad.css></html>',
  '/repo/settings/offline/bad.css': '@import "../../x.css";',
  '/repo/settings/offline/plain.txt.html': 'just text, no markup',
  '/repo/settings/offline/big.html': `<html>${'x'.repeat(1024 * 1024)}</html>`,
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
      slug: 'vantor-dev',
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
      // The local stack's sign-in (dev/site/sign_in.ts) comes back through this scheme.
      scheme: 'vantordev',
      signIn: {
        startPaths: ['/auth/provider'],
        completePath: '/auth/app-complete',
        providerHosts: ['provider.localhost'],
      },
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
    // An RGBA icon whose every pixel is opaque shows no transparency.
    const rgba = validateBuildSettings(
      withValue('app.icon', 'images/icon-rgba-opaque.png'),
      source(),
    ).app;
    assert.equal(rgba?.icon, '/repo/settings/images/icon-rgba-opaque.png');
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
      [
        'app.name',
        'ショップ',
        `app.slug: found nothing, expected the Expo project's slug, since the name gives none`,
      ],
      ['app.slug', 'Shop', 'app.slug: found "Shop", expected lower-case letters and digits'],
      ['app.slug', 'shop--test', 'app.slug: found "shop--test"'],
      ['app.slug', 's'.repeat(65), 'app.slug: found "ssss'],
      ['app.slug', 7, 'app.slug: found 7'],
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
        'app.icon: found "images/icon-alpha.png", expected a square PNG of at least 1024 × 1024 pixels without transparency, but /repo/settings/images/icon-alpha.png has transparent pixels',
      ],
      [
        'app.icon',
        'images/not-a-png.png',
        'app.icon: found "images/not-a-png.png", expected a square PNG of at least 1024 × 1024 pixels without transparency, but /repo/settings/images/not-a-png.png is not a sound PNG file: it is not a PNG file (no PNG signature)',
      ],
      [
        'app.splash.image',
        'images/icon-cut.png',
        'app.splash.image: found "images/icon-cut.png", expected a PNG, but /repo/settings/images/icon-cut.png is not a sound PNG file: the IDAT chunk is cut short',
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
        ['camera', 'contacts', 'microphone'],
        'app.permissions[1]: found "contacts", expected one of camera, microphone, photos, location',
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
      ['app.colour', 'gold', 'app.colour: unknown key; the keys are name, slug, version'],
    ];
    assertEachRefused(cases);
  });

  test('a build tool that cannot read images refuses an app object', () => {
    const found = problems(baseProfile(), source({ readBytes: undefined }));
    assert.equal(found.length, 4);
    assert.ok(found.every((line) => line.endsWith('but this build tool cannot read images')));
  });
});

describe('what pages get of the device (location, app.offlinePage, pageBridge, orientation, statusBar)', () => {
  test('the keys are checked, and the app is built with them', () => {
    const profile = withValue('app.offlinePage', 'offline/index.html');
    const app = profile.app as Profile;
    Object.assign(app, { pageBridge: true, orientation: 'any', statusBar: 'auto' });
    app.permissions = ['camera', 'microphone', 'location'];
    (app.usageTexts as Profile).location = 'Shows the shops near you on the map.';
    const settings = validateBuildSettings(profile, source());
    assert.deepEqual(settings.app?.offlinePage, {
      folder: '/repo/settings/offline',
      page: 'index.html',
      files: ['img/bg.png', 'img/logo.png', 'index.html', 'style.css'],
    });
    assert.deepEqual(
      [
        settings.offlinePage,
        settings.pageBridge,
        settings.location,
        settings.orientation,
        settings.statusBar,
      ],
      ['assets/offline/index.html', true, true, 'any', 'auto'],
    );
  });

  test('without the keys, nothing of them is built in', () => {
    const settings = validateBuildSettings(baseProfile(), source());
    for (const key of [
      'offlinePage',
      'pageBridge',
      'location',
      'orientation',
      'statusBar',
    ] as const) {
      assert.equal(key in settings, false, key);
    }
  });

  test('bad values are refused with the key, the value and the form', () => {
    const page = 'app.offlinePage: found';
    assertEachRefused([
      [
        'app.offlinePage',
        'offline/none.html',
        `${page} "offline/none.html", expected the path of an HTML file (UTF-8), relative to the profile, whose images and styles sit in its folder; reading /repo/settings/offline/none.html failed: ENOENT`,
      ],
      [
        'app.offlinePage',
        'offline/style.css',
        `${page} "offline/style.css", expected the path of an HTML file`,
      ],
      ['app.offlinePage', true, `${page} true, expected the path of an HTML file`],
      [
        'app.offlinePage',
        'offline/plain.txt.html',
        `${page} "offline/plain.txt.html", expected the path of an HTML file (UTF-8), relative to the profile, whose images and styles sit in its folder, but /repo/settings/offline/plain.txt.html is not UTF-8 HTML`,
      ],
      [
        'app.offlinePage',
        'offline/big.html',
        `${page} "offline/big.html", expected a page of at most 1 MiB with its images and styles, but offline/big.html and the files it refers to take 1048589 bytes`,
      ],
      [
        'app.offlinePage',
        'offline/outside.html',
        `${page} "offline/outside.html", expected the path of an HTML file (UTF-8), relative to the profile, whose images and styles sit in its folder, but outside.html refers to "../images/icon.png", which is outside the folder`,
      ],
      [
        'app.offlinePage',
        'offline/rooted.html',
        `${page} "offline/rooted.html", expected the path of an HTML file (UTF-8), relative to the profile, whose images and styles sit in its folder, but rooted.html refers to "/assets/images/home.png", which is outside the folder`,
      ],
      [
        'app.offlinePage',
        'offline/missing.html',
        `${page} "offline/missing.html", expected the path of an HTML file (UTF-8), relative to the profile, whose images and styles sit in its folder, but missing.html refers to "app.js", which is not in the folder`,
      ],
      [
        'app.offlinePage',
        'offline/file.html',
        `${page} "offline/file.html", expected the path of an HTML file (UTF-8), relative to the profile, whose images and styles sit in its folder, but file.html refers to "file:///etc/passwd", which is outside the folder`,
      ],
      [
        'app.offlinePage',
        'offline/encoded.html',
        `${page} "offline/encoded.html", expected the path of an HTML file (UTF-8), relative to the profile, whose images and styles sit in its folder, but encoded.html refers to "%2e%2e/dev.json", which is outside the folder`,
      ],
      [
        'app.offlinePage',
        'offline/badcss.html',
        `${page} "offline/badcss.html", expected the path of an HTML file (UTF-8), relative to the profile, whose images and styles sit in its folder, but bad.css refers to "../../x.css", which is outside the folder`,
      ],
      [
        'app.pageBridge',
        'yes',
        'app.pageBridge: found "yes", expected true or false (default false)',
      ],
      [
        'app.orientation',
        'upside-down',
        'app.orientation: found "upside-down", expected one of portrait, landscape, any (default portrait)',
      ],
      ['app.statusBar', 'Dark', 'app.statusBar: found "Dark", expected one of light, dark, auto'],
      [
        'app.permissions',
        ['camera', 'microphone', 'location'],
        'app.usageTexts.location: found nothing, expected the sentence iOS shows when the app asks for the location (10 characters or more)',
      ],
      [
        'app.usageTexts.location',
        'Shops near',
        'app.usageTexts.location: found "Shops near", expected a text only for a permission in app.permissions (camera, microphone)',
      ],
    ]);
  });

  test('a text for location under 10 characters is refused', () => {
    const profile = withValue('app.permissions', ['camera', 'microphone', 'location']);
    ((profile.app as Profile).usageTexts as Profile).location = 'Shops';
    assert.deepEqual(
      problems(profile).map((p) => p.split(', expected')[0]),
      ['app.usageTexts.location: found "Shops"'],
    );
  });
});

describe('links into the app (app.links, app.scheme, app.pullToRefresh)', () => {
  const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(
    ':',
  );

  test('the keys are checked, and the app is built with hosts, paths, scheme and pull to refresh', () => {
    const profile = withValue('app.links', {
      hosts: ['localhost', 'www.example.com', 'example.com'],
      paths: ['/orders/', '/p'],
      androidCertFingerprints: [FINGERPRINT],
      appleTeamId: 'ABCDE12345',
    });
    (profile.app as Profile).scheme = 'exampleshop';
    (profile.app as Profile).pullToRefresh = false;
    const settings = validateBuildSettings(profile, source());
    assert.deepEqual(settings.app?.links, {
      hosts: ['localhost', 'www.example.com', 'example.com'],
      paths: ['/orders/', '/p'],
      androidCertFingerprints: [FINGERPRINT.toUpperCase()],
      appleTeamId: 'ABCDE12345',
    });
    assert.equal(settings.app?.scheme, 'exampleshop');
    assert.deepEqual(
      {
        linkHosts: settings.linkHosts,
        linkPaths: settings.linkPaths,
        linkScheme: settings.linkScheme,
        pullToRefresh: settings.pullToRefresh,
      },
      {
        linkHosts: ['localhost', 'www.example.com', 'example.com'],
        linkPaths: ['/orders/', '/p'],
        linkScheme: 'exampleshop',
        pullToRefresh: false,
      },
    );
  });

  test('without the keys, nothing of them is built in (the app applies the defaults)', () => {
    const profile = baseProfile();
    delete (profile.app as Profile).scheme;
    delete (profile.app as Profile).signIn;
    const settings = validateBuildSettings(profile, source());
    for (const key of ['linkHosts', 'linkPaths', 'linkScheme', 'pullToRefresh'] as const) {
      assert.equal(key in settings, false, key);
    }
  });

  test('bad values are refused with the key, the value and the form', () => {
    const links = (value: Record<string, unknown>) => ({ hosts: ['localhost'], ...value });
    assertEachRefused([
      [
        'app.links',
        ['www.example.com'],
        'app.links: found ["www.example.com"], expected an object { hosts',
      ],
      [
        'app.links',
        {},
        'app.links.hosts: found nothing, expected a non-empty list of lower-case DNS host names',
      ],
      ['app.links', { hosts: [] }, 'app.links.hosts: found [], expected a non-empty list'],
      [
        'app.links',
        { hosts: ['www.example.com'] },
        'app.links.hosts: found ["www.example.com"], expected a list that holds the home URL\'s host "localhost"',
      ],
      [
        'app.links',
        { hosts: ['https://www.example.com'] },
        'app.links.hosts[0]: found "https://www.example.com", expected lower-case DNS host names',
      ],
      [
        'app.links',
        { hosts: ['www.example.com:443'] },
        'app.links.hosts[0]: found "www.example.com:443"',
      ],
      ['app.links', { hosts: ['WWW.example.com'] }, 'app.links.hosts[0]: found "WWW.example.com"'],
      ['app.links', { hosts: ['-a.example.com'] }, 'app.links.hosts[0]: found "-a.example.com"'],
      ['app.links', { hosts: ['*.example.com'] }, 'app.links.hosts[0]: found "*.example.com"'],
      ['app.links', { hosts: ['a..example.com'] }, 'app.links.hosts[0]: found "a..example.com"'],
      [
        'app.links',
        { hosts: ['a.com', 'a.com'] },
        'app.links.hosts[1]: found "a.com", expected lower-case DNS host names without scheme, port or path, e.g. "www.example.com", each at most once',
      ],
      [
        'app.links',
        links({ paths: ['orders'] }),
        'app.links.paths[0]: found "orders", expected path prefixes that start with "/"',
      ],
      ['app.links', links({ paths: ['/orders/*'] }), 'app.links.paths[0]: found "/orders/*"'],
      [
        'app.links',
        links({ paths: '/orders' }),
        'app.links.paths: found "/orders", expected a non-empty list',
      ],
      [
        'app.links',
        links({ androidCertFingerprints: ['AB:CD'] }),
        'app.links.androidCertFingerprints[0]: found "AB:CD", expected SHA-256 certificate fingerprints as 32 hexadecimal bytes',
      ],
      [
        'app.links',
        links({ androidCertFingerprints: [FINGERPRINT.replace(/:/g, '')] }),
        'app.links.androidCertFingerprints[0]: found "000102',
      ],
      [
        'app.links',
        links({ appleTeamId: 'abcde12345' }),
        'app.links.appleTeamId: found "abcde12345", expected the Apple developer team id: 10 upper-case letters and digits',
      ],
      [
        'app.links',
        links({ appleTeamId: 'ABCDE1234' }),
        'app.links.appleTeamId: found "ABCDE1234"',
      ],
      [
        'app.links',
        links({ host: 'x' }),
        'app.links.host: found "x", expected no such key; the keys are hosts, paths',
      ],
      ['app.scheme', 'https', 'app.scheme: found "https", expected a scheme of this app\'s own'],
      ['app.scheme', 'tel', 'app.scheme: found "tel", expected a scheme of this app\'s own'],
      [
        'app.scheme',
        'Example',
        'app.scheme: found "Example", expected a URL scheme of lower-case letters',
      ],
      ['app.scheme', '1shop', 'app.scheme: found "1shop"'],
      ['app.scheme', 'shop://', 'app.scheme: found "shop://"'],
      ['app.scheme', 7, 'app.scheme: found 7'],
      [
        'app.pullToRefresh',
        'no',
        'app.pullToRefresh: found "no", expected true or false (default true)',
      ],
    ]);
  });
});
