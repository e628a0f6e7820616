import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DEFAULT_TITLE, MyApp } from '../src/app_shell.ts';
import { type BuildSettings, installBuildSettings } from '../src/configs/build_settings.ts';
import {
  compilePhoneBuild,
  profileFingerprint,
  releaseProblems,
  writePhoneBuild,
} from './phone_profile.ts';
import { BuildSettingsError } from './profile/build_settings_schema.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const EXAMPLE = join(ROOT, 'settings', 'production.example.json');
const KEY = 'the-release-signing-key-of-this-test-only';
const dir = mkdtempSync(join(tmpdir(), 'vantor-phone-profile-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function example(): Record<string, unknown> {
  return JSON.parse(readFileSync(EXAMPLE, 'utf8'));
}

/** A copy of the example, with its images named by absolute path, and `change` applied. */
function profile(name: string, change: (profile: Record<string, unknown>) => void): string {
  const value = example();
  const app = value.app as Record<string, unknown>;
  const images = (path: string) => join(ROOT, 'settings', path);
  app.icon = images(app.icon as string);
  app.notificationIcon = images(app.notificationIcon as string);
  for (const [key, field] of [
    ['splash', 'image'],
    ['adaptiveIcon', 'foregroundImage'],
  ] as const) {
    const pair = app[key] as Record<string, string>;
    pair[field] = images(pair[field] as string);
  }
  change(value);
  const path = join(dir, `${name}.json`);
  writeFileSync(path, JSON.stringify(value));
  return path;
}

function refusal(run: () => unknown): readonly string[] {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof BuildSettingsError, String(error));
    return error.problems;
  }
  assert.fail('the profile was accepted');
}

describe('compiling a profile for the phone build', () => {
  test('the example profile gives every native value, and files only its owner reads', () => {
    const outDir = join(dir, 'release');
    const build = compilePhoneBuild(EXAMPLE, {
      release: true,
      outDir,
      env: { VANTOR_SIGNING_KEY: KEY },
    });
    writePhoneBuild(build);
    const native = JSON.parse(readFileSync(join(outDir, 'native_profile.json'), 'utf8'));
    assert.deepEqual(native, build.native);
    assert.equal(native.release, true);
    assert.equal(native.name, 'Vantor');
    assert.equal(native.icon, join(ROOT, 'settings', 'images', 'icon.png'));
    assert.deepEqual(native.android.permissions, [
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.CAMERA',
    ]);
    assert.equal(native.android.versionCode, 1);
    assert.equal(native.android.googleServicesFile, join(outDir, 'google-services.json'));
    // The profile's camera text; the microphone's is the app's own, since the web view's file
    // chooser can record video with sound whatever the profile lists, and so is the text for
    // saving an image to the photo library, which every page offers.
    assert.deepEqual(native.ios.usageDescriptions, {
      NSCameraUsageDescription: 'The site uses the camera when you take a photo to upload.',
      NSMicrophoneUsageDescription:
        "Vantor uses the microphone only when you record a video for a page's file field.",
      NSPhotoLibraryAddUsageDescription:
        'Vantor adds an image to your photo library only when you choose to save it.',
    });
    assert.deepEqual(native.android.oldAndroidPermissions, [
      { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 29 },
    ]);
    assert.equal(native.ios.apsEnvironment, 'production');
    assert.equal(native.ios.buildNumber, '1');

    // The app's module: the settings with the key, without the native-only identity.
    const module = readFileSync(join(outDir, 'build_settings.ts'), 'utf8');
    assert.ok(module.includes(`// profile fingerprint: ${native.fingerprint}\n`));
    assert.ok(module.includes(KEY));
    assert.ok(!module.includes('"app"') && !module.includes('icon.png'));
    assert.ok(!readFileSync(join(outDir, 'native_profile.json'), 'utf8').includes(KEY));
    for (const file of ['build_settings.ts', 'native_profile.json', 'google-services.json']) {
      assert.equal(statSync(join(outDir, file)).mode & 0o077, 0, file);
    }
  });

  test("the shell is named by the profile's app, and is Vantor only where nothing names it", async () => {
    const named = join(dir, 'named');
    const path = profile('named', (value) => {
      delete value.appName;
      (value.app as Record<string, unknown>).name = 'Corner Shop';
    });
    writePhoneBuild(
      compilePhoneBuild(path, { release: true, outDir: named, env: { VANTOR_SIGNING_KEY: KEY } }),
    );
    const { COMPILED_SETTINGS } = (await import(
      pathToFileURL(join(named, 'build_settings.ts')).href
    )) as { COMPILED_SETTINGS: BuildSettings };
    assert.equal(COMPILED_SETTINGS.appName, 'Corner Shop');
    installBuildSettings(COMPILED_SETTINGS);
    assert.equal(new MyApp().title, 'Corner Shop');
    // A profile whose settings name no app at all (the phone build always has `app.name`).
    installBuildSettings({ ...COMPILED_SETTINGS, appName: undefined });
    assert.equal(new MyApp().title, DEFAULT_TITLE);
  });

  test('the messaging files made from the option records', () => {
    const outDir = join(dir, 'files');
    writePhoneBuild(
      compilePhoneBuild(EXAMPLE, { release: true, outDir, env: { VANTOR_SIGNING_KEY: KEY } }),
    );
    const services = JSON.parse(readFileSync(join(outDir, 'google-services.json'), 'utf8'));
    assert.deepEqual(services, {
      project_info: {
        project_number: '12345678901',
        project_id: 'example-project',
        storage_bucket: 'example-project.appspot.com',
      },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:12345678901:android:0123456789abcdef012345',
            android_client_info: { package_name: 'com.example.vantor' },
          },
          oauth_client: [],
          api_key: [{ current_key: 'AIzaSyExampleAndroidKey000000000000000a' }],
          services: { appinvite_service: { other_platform_oauth_client: [] } },
        },
      ],
      configuration_version: '1',
    });
    const plist = readFileSync(join(outDir, 'GoogleService-Info.plist'), 'utf8');
    const value = (key: string) =>
      new RegExp(`<key>${key}</key>\\s*<(?:string>([^<]*)</string|(true|false)/)>`)
        .exec(plist)
        ?.slice(1)
        .find(Boolean);
    assert.equal(value('BUNDLE_ID'), 'com.example.vantor');
    assert.equal(value('GOOGLE_APP_ID'), '1:12345678901:ios:fedcba9876543210fedcba');
    assert.equal(value('GCM_SENDER_ID'), '12345678901');
    assert.equal(value('API_KEY'), 'AIzaSyExampleIosKey0000000000000000000b');
    assert.equal(
      value('CLIENT_ID'),
      '12345678901-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com',
    );
    assert.equal(
      value('REVERSED_CLIENT_ID'),
      'com.googleusercontent.apps.12345678901-abcdefghijklmnopqrstuvwxyz012345',
    );
    assert.equal(value('IS_GCM_ENABLED'), 'true');
    assert.equal(value('IS_ANALYTICS_ENABLED'), 'false');
  });

  test('a release refuses a development profile; every profile needs the app object', () => {
    const devProfile = profile('dev-flags', (value) => {
      value.debug = true;
      value.devPushEmulator = 'https://127.0.0.1:8790';
    });
    assert.deepEqual(
      refusal(() =>
        compilePhoneBuild(devProfile, {
          release: true,
          outDir: join(dir, 'x'),
          env: { VANTOR_SIGNING_KEY: KEY },
        }),
      ),
      [
        'debug: found true, expected false in a release build',
        'devPushEmulator: found "https://127.0.0.1:8790", expected none in a release build',
      ],
    );
    // A development build of it is fine.
    compilePhoneBuild(devProfile, {
      release: false,
      outDir: join(dir, 'x'),
      env: { VANTOR_SIGNING_KEY: KEY },
    });
    assert.equal(existsSync(join(dir, 'x')), false, 'compiling writes nothing by itself');
    const noApp = profile('no-app', (value) => {
      delete value.app;
    });
    const [line] = refusal(() =>
      compilePhoneBuild(noApp, { release: false, env: { VANTOR_SIGNING_KEY: KEY } }),
    );
    assert.match(line ?? '', /^app: found nothing, expected the phone build identity/);
  });

  test('release problems of each development key', () => {
    const base = compilePhoneBuild(EXAMPLE, {
      release: true,
      env: { VANTOR_SIGNING_KEY: KEY },
    }).settings;
    assert.deepEqual(releaseProblems(base), []);
    assert.deepEqual(releaseProblems({ ...base, devTrustedCaPem: 'PEM' }), [
      'devTrustedCa: found a CA, expected none in a release build',
    ]);
  });

  test('the fingerprint names the values and the kind of build, never the key', () => {
    const settings = compilePhoneBuild(EXAMPLE, {
      release: true,
      env: { VANTOR_SIGNING_KEY: KEY },
    }).settings;
    const fingerprint = profileFingerprint(settings, true);
    assert.match(fingerprint, /^[0-9a-f]{32}$/);
    assert.equal(profileFingerprint({ ...settings, signingKey: 'other' }, true), fingerprint);
    assert.notEqual(profileFingerprint(settings, false), fingerprint);
    assert.notEqual(
      profileFingerprint({ ...settings, homeUrl: 'https://shop.example.com/' }, true),
      fingerprint,
    );
  });
});
