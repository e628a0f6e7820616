/**
 * The native projects `npm run phone:prebuild` makes from a build profile, checked file by file.
 * Runs from hosts/mobile/scripts/check.mjs once the phone host's packages and the template are
 * installed (`node --import tsx --test tools/phone_prebuild.check.ts`), in a temporary copy of
 * the repository so that the working tree's own native projects and compiled profile stay.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { copyRepository } from './lib/repository_copy.ts';
import { readPngHeader } from './profile/app_identity.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// The commands below run with --no-install: the copy's installs are the working tree's.
const repository = copyRepository('vantor-prebuild-');
const copy = repository.root;
const host = repository.host;
const requireFromHost = createRequire(join(ROOT, 'hosts', 'mobile', 'package.json'));

/** The part of React Native codegen's schema read here: a component's events and their fields. */
interface CodegenSchema {
  readonly modules: Record<
    string,
    {
      readonly components: Record<
        string,
        {
          readonly events: readonly {
            readonly name: string;
            readonly typeAnnotation: {
              readonly argument: {
                readonly properties: readonly {
                  readonly name: string;
                  readonly typeAnnotation: { readonly type: string };
                }[];
              };
            };
          }[];
        }
      >;
    }
  >;
}
/** A Java file of react-native-webview as the Android project compiles it (installed, patched). */
function webViewJava(file: string): string {
  const java =
    'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview';
  return readFileSync(join(host, java, file), 'utf8');
}

/**
 * The fields of a react-native-webview component event as React Native's codegen reads the
 * installed spec in a release build ("name:TypeAnnotation"); iOS's event emitter writes these.
 */
function codegenEventFields(library: string, eventName: string): string[] | undefined {
  const { TypeScriptParser } = requireFromHost(
    '@react-native/codegen/lib/parsers/typescript/parser',
  ) as { TypeScriptParser: new () => { parseFile(path: string): CodegenSchema } };
  const schema = new TypeScriptParser().parseFile(
    join(library, 'src/RNCWebViewNativeComponent.ts'),
  );
  const event = schema.modules.RNCWebView?.components.RNCWebView?.events.find(
    (entry) => entry.name === eventName,
  );
  return event?.typeAnnotation.argument.properties.map(
    (property) => `${property.name}:${property.typeAnnotation.type}`,
  );
}
const plistParser = requireFromHost('@expo/plist').default as { parse(text: string): unknown };
/** A property list as plain objects (the parser makes null-prototype ones). */
const plist = {
  parse: (text: string): unknown => JSON.parse(JSON.stringify(plistParser.parse(text))),
};
const { parseStringPromise } = requireFromHost('xml2js') as {
  parseStringPromise(text: string): Promise<unknown>;
};

type Node = { $?: Record<string, string> } & Record<string, unknown>;
type Plist = Record<string, unknown>;

const STAND_IN_CA = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';
const SIGNING_KEY = 'a-release-signing-key-for-the-prebuild-check-only';
const SHOP = {
  name: 'Shop',
  version: '2.3.4',
  buildNumber: 4711,
  androidPackage: 'com.example.shop',
  iosBundleId: 'com.example.shop',
  icon: 'images/icon.png',
  splash: { image: 'images/splash.png', backgroundColor: '#123456' },
  notificationIcon: 'images/notification-icon.png',
  notificationColor: '#ABCDEF',
  permissions: ['camera', 'microphone'],
  usageTexts: {
    camera: 'Shop uses the camera when you scan a product.',
    microphone: 'Shop uses the microphone when you ask a question out loud.',
  },
};

function profileFor(app: object, extra: object = {}): object {
  const example = JSON.parse(readFileSync(join(ROOT, 'settings/production.example.json'), 'utf8'));
  example.firebase.ios.iosBundleId = (app as { iosBundleId: string }).iosBundleId;
  return { ...example, app, ...extra };
}

function phone(args: readonly string[], env: Record<string, string> = {}) {
  const { VANTOR_SIGNING_KEY: _drop, ...inherited } = process.env;
  return spawnSync(
    process.execPath,
    [join(copy, 'scripts', 'phone.mjs'), ...args, '--no-install'],
    {
      cwd: copy,
      encoding: 'utf8',
      env: { ...inherited, INIT_CWD: copy, ...env },
    },
  );
}

function verify(fingerprint: string) {
  return spawnSync(
    process.execPath,
    [join(host, 'scripts', 'verify-compiled-settings.mjs'), '--expect', fingerprint],
    { encoding: 'utf8' },
  );
}

const read = (path: string) => readFileSync(join(host, path), 'utf8');

/** The prebuilt project's merged-in app manifest. */
async function readManifest(): Promise<Node> {
  const parsed = (await parseStringPromise(read('android/app/src/main/AndroidManifest.xml'))) as {
    manifest: Node;
  };
  return parsed.manifest;
}

/** The permissions the manifest asks for (entries the merge removes left out), sorted. */
function askedPermissions(manifest: Node): (string | undefined)[] {
  return (manifest['uses-permission'] as Node[])
    .filter((entry) => entry.$?.['tools:node'] !== 'remove')
    .map((entry) => entry.$?.['android:name'])
    .sort();
}
const nativeProfile = () => JSON.parse(read('src/generated/native_profile.json'));

before(() => {
  writeFileSync(join(copy, 'settings', 'shop.json'), JSON.stringify(profileFor(SHOP)));
  // settings/dev.json names the local CA, which a fresh clone has not made yet: a stand-in.
  mkdirSync(join(copy, 'dev', '.certs'), { recursive: true });
  writeFileSync(join(copy, 'dev', '.certs', 'ca.pem'), STAND_IN_CA);
  const made = phone(['prebuild', '--settings', 'settings/shop.json', '--release'], {
    VANTOR_SIGNING_KEY: SIGNING_KEY,
  });
  assert.equal(made.status, 0, `${made.stdout}\n${made.stderr}`);
});

after(() => repository.remove());

describe('Android project of a release profile', () => {
  let manifest: Node;
  let application: Node;
  before(async () => {
    manifest = await readManifest();
    application = (manifest.application as Node[])[0] as Node;
  });

  test('asks for exactly the network, notifications and the profile permissions', () => {
    const entries = (manifest['uses-permission'] as Node[]).map((entry) => entry.$ ?? {});
    const asked = entries.filter((entry) => entry['tools:node'] !== 'remove');
    assert.deepEqual(asked.map((entry) => entry['android:name']).sort(), [
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECORD_AUDIO',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    // What the template and the libraries' manifests would add is removed from the merge.
    const removed = entries.filter((entry) => entry['tools:node'] === 'remove');
    assert.deepEqual(removed.map((entry) => entry['android:name']).sort(), [
      'android.permission.CHANGE_NETWORK_STATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ]);
  });

  test('downloads reach the shared Downloads folder up to Android 10 with external storage, asked for up to API 29 only, and the legacy storage model', () => {
    const storage = (manifest['uses-permission'] as Node[])
      .map((entry) => entry.$ ?? {})
      .filter((entry) => entry['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE');
    // The libraries' manifests declare it without a limit or with 32: the app's limit wins.
    assert.deepEqual(storage, [
      {
        'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
        'android:maxSdkVersion': '29',
        'tools:replace': 'android:maxSdkVersion',
      },
    ]);
    assert.equal(manifest.$?.['xmlns:tools'], 'http://schemas.android.com/tools');
    // Android 10 lets the app write there by path only under the legacy storage model.
    assert.equal(application.$?.['android:requestLegacyExternalStorage'], 'true');
  });

  test('keeps everything out of backups and device transfers', () => {
    assert.equal(application.$?.['android:allowBackup'], 'false');
    assert.equal(application.$?.['android:fullBackupContent'], undefined);
    assert.equal(application.$?.['android:dataExtractionRules'], '@xml/data_extraction_rules');
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map(
        (m) => m[1],
      );
      assert.deepEqual(excluded, ['root', 'file', 'database', 'sharedpref', 'external'], section);
      assert.ok(!body.includes('<include'), section);
    }
  });

  test('a start from Recents drops the old launch intent’s link before React Native reads it', () => {
    const found: string[] = [];
    const walk = (relative: string): void => {
      for (const name of readdirSync(join(host, relative))) {
        const inner = join(relative, name);
        if (statSync(join(host, inner)).isDirectory()) walk(inner);
        else if (name === 'MainActivity.kt') found.push(inner);
      }
    };
    walk('android/app/src/main/java');
    assert.equal(found.length, 1, `one MainActivity.kt: ${found.join(', ')}`);
    const source = read(found[0] as string);
    const guard = source.indexOf(
      'if ((intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) intent.data = null',
    );
    assert.ok(guard > 0, source);
    assert.ok(guard < source.indexOf('super.onCreate('), 'before the activity is created');
    assert.match(source, /^import android\.content\.Intent$/m);
  });

  test('allows plain HTTP to the loopback server only, and trusts no extra CA', () => {
    assert.equal(application.$?.['android:usesCleartextTraffic'], undefined);
    assert.equal(application.$?.['android:networkSecurityConfig'], '@xml/network_security_config');
    const config = read('android/app/src/main/res/xml/network_security_config.xml');
    assert.match(config, /<base-config cleartextTrafficPermitted="false" \/>/);
    const domains = [...config.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)];
    assert.deepEqual(
      domains.map((m) => m[1]),
      ['127.0.0.1', 'localhost'],
    );
    assert.ok(!config.includes('debug-overrides') && !config.includes('trust-anchors'));
    assert.equal(existsSync(join(host, 'android/app/src/main/res/raw/vantor_dev_ca.pem')), false);
  });

  test('declares the schemes the launcher asks about and the Custom Tabs browsers, nothing else', () => {
    const intents = (manifest.queries as Node[]).flatMap((entry) => (entry.intent ?? []) as Node[]);
    const action = (intent: Node) => (intent.action as Node[])[0]?.$?.['android:name'];
    const schemes = intents
      .filter((intent) => intent.data !== undefined)
      .map((intent) => {
        assert.equal(action(intent), 'android.intent.action.VIEW');
        return (intent.data as Node[])[0]?.$?.['android:scheme'];
      });
    assert.deepEqual(schemes, ['tel', 'sms', 'smsto', 'mailto', 'geo', 'whatsapp', 'tg']);
    // react-native-webview starts a `capture` field's camera intent without resolving it first
    // (RNCWebViewModule.startPickerActivity), so no camera app needs to be visible to the app.
    // The one intent without data: the browsers that offer Custom Tabs, which expo-web-browser
    // looks for before it opens the sign-in or a browser tab (CustomTabsActivitiesHelper.kt).
    assert.deepEqual(intents.filter((intent) => intent.data === undefined).map(action), [
      'android.support.customtabs.action.CustomTabsService',
    ]);
  });

  test('takes ids, version and build number from the profile', () => {
    const gradle = read('android/app/build.gradle');
    assert.match(gradle, /applicationId 'com\.example\.shop'/);
    assert.match(gradle, /namespace 'com\.example\.shop'/);
    assert.match(gradle, /versionCode 4711\n/);
    assert.match(gradle, /versionName "2\.3\.4"\n/);
    assert.match(read('android/app/src/main/res/values/strings.xml'), />Shop</);
  });

  test('signs release builds with the upload key given at build time, never the debug keystore', () => {
    const gradle = read('android/app/build.gradle');
    const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    assert.match(release, /signingConfig signingConfigs\.release/);
    assert.ok(!release.includes('signingConfigs.debug'), release);
    const signing = /signingConfigs \{\s*release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    for (const name of ['STORE_FILE', 'STORE_PASSWORD', 'KEY_ALIAS', 'KEY_PASSWORD']) {
      assert.match(signing, new RegExp(`vantorSecret\\('VANTOR_UPLOAD_${name}'\\)`));
    }
    assert.ok(!signing.includes('debug.keystore') && !signing.includes("'android'"));
    assert.match(
      gradle,
      /def vantorSecret = \{ String name -> findProperty\(name\) \?: System\.getenv\(name\) \}/,
    );
    // A release build stops without the key and checks the compiled profile first.
    assert.match(
      gradle,
      /preReleaseBuild' \}\.configureEach \{\s*dependsOn 'vantorCheckUploadKey', 'vantorCheckBuildSettings'/,
    );
    assert.ok(gradle.includes(`'--expect', '${nativeProfile().fingerprint}'`));
  });

  test('messaging: the generated google-services.json, the notification icon and colour', () => {
    const services = JSON.parse(read('android/app/google-services.json'));
    assert.equal(
      services.client[0].client_info.android_client_info.package_name,
      'com.example.shop',
    );
    assert.equal(services.project_info.project_number, '12345678901');
    assert.match(
      read('android/app/build.gradle'),
      /apply plugin: 'com\.google\.gms\.google-services'/,
    );
    assert.match(read('android/build.gradle'), /classpath 'com\.google\.gms:google-services:/);
    const meta = Object.fromEntries(
      (application['meta-data'] as Node[]).map((entry) => [
        entry.$?.['android:name'],
        entry.$?.['android:resource'],
      ]),
    );
    assert.equal(
      meta['com.google.firebase.messaging.default_notification_icon'],
      '@drawable/notification_icon',
    );
    assert.equal(
      meta['com.google.firebase.messaging.default_notification_color'],
      '@color/notification_icon_color',
    );
    assert.match(
      read('android/app/src/main/res/values/colors.xml'),
      /<color name="notification_icon_color">#ABCDEF<\/color>/,
    );
    for (const [density, size] of [
      ['mdpi', 24],
      ['hdpi', 36],
      ['xhdpi', 48],
      ['xxhdpi', 72],
      ['xxxhdpi', 96],
    ] as const) {
      const png = readPngHeader(
        readFileSync(
          join(host, `android/app/src/main/res/drawable-${density}/notification_icon.png`),
        ),
      );
      assert.deepEqual([png?.width, png?.height, png?.alpha], [size, size, true], density);
    }
  });

  test('icon, adaptive icon and splash come from the profile', () => {
    const adaptive = read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml');
    assert.match(adaptive, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    assert.match(
      read('android/app/src/main/res/values/colors.xml'),
      /<color name="splashscreen_background">#123456<\/color>/,
    );
    // The launch screen (expo-splash-screen): Android 12's splash API through its compat theme.
    const styles = read('android/app/src/main/res/values/styles.xml');
    assert.match(styles, /<style name="Theme\.App\.SplashScreen" parent="Theme\.SplashScreen">/);
    assert.match(styles, /windowSplashScreenBackground">@color\/splashscreen_background</);
    assert.match(styles, /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
    assert.match(styles, /postSplashScreenTheme">@style\/AppTheme</);
    const logo = readPngHeader(
      readFileSync(join(host, 'android/app/src/main/res/drawable-mdpi/splashscreen_logo.png')),
    );
    assert.ok(logo !== null && logo.width > 0, 'the splash image is a PNG');
  });
});

describe('iOS project of a release profile', () => {
  let info: Plist;
  before(() => {
    info = plist.parse(read('ios/Shop/Info.plist')) as Plist;
  });

  test('push: the production APNs entitlement and the remote-notification background mode', () => {
    const entitlements = plist.parse(read('ios/Shop/Shop.entitlements')) as Plist;
    assert.deepEqual(entitlements, { 'aps-environment': 'production' });
    assert.deepEqual(info.UIBackgroundModes, ['remote-notification']);
  });

  test('usage texts for the profile permissions only, and local networking only', () => {
    assert.equal(info.NSCameraUsageDescription, SHOP.usageTexts.camera);
    assert.equal(info.NSMicrophoneUsageDescription, SHOP.usageTexts.microphone);
    assert.equal(info.NSPhotoLibraryUsageDescription, undefined);
    // Without `location` in the profile, no text for it (and no Android permission, above).
    assert.equal(info.NSLocationWhenInUseUsageDescription, undefined);
    // Without app.statusBar the template's status bar stands.
    assert.equal(info.UIStatusBarStyle, 'UIStatusBarStyleDefault');
    // "Save Image" and "Add to Photos" are offered on every page.
    assert.equal(
      info.NSPhotoLibraryAddUsageDescription,
      'Shop adds an image to your photo library only when you choose to save it.',
    );
    assert.deepEqual(info.NSAppTransportSecurity, { NSAllowsLocalNetworking: true });
    assert.deepEqual(info.LSApplicationQueriesSchemes, [
      'tel',
      'sms',
      'mailto',
      'whatsapp',
      'tg',
      'maps',
    ]);
  });

  test('name, bundle id, version and build number from the profile', () => {
    assert.equal(info.CFBundleDisplayName, 'Shop');
    assert.equal(info.CFBundleShortVersionString, '2.3.4');
    assert.equal(info.CFBundleVersion, '4711');
    const project = read('ios/Shop.xcodeproj/project.pbxproj');
    const ids = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map(
      (m) => m[1],
    );
    assert.ok(ids.length >= 2 && ids.every((id) => id === 'com.example.shop'), ids.join());
    // Xcode's own version settings agree with Info.plist, in Debug and Release.
    for (const [setting, value] of [
      ['MARKETING_VERSION', '2.3.4'],
      ['CURRENT_PROJECT_VERSION', '4711'],
    ]) {
      const found = [...project.matchAll(new RegExp(`${setting} = "?([^";]+)"?;`, 'g'))].map(
        (m) => m[1],
      );
      assert.ok(
        found.length >= 2 && found.every((v) => v === value),
        `${setting}: ${found.join()}`,
      );
    }
  });

  test('messaging: the generated GoogleService-Info.plist is in the app and configured at launch', () => {
    const services = plist.parse(read('ios/Shop/GoogleService-Info.plist')) as Plist;
    assert.equal(services.BUNDLE_ID, 'com.example.shop');
    assert.equal(services.GOOGLE_APP_ID, '1:12345678901:ios:fedcba9876543210fedcba');
    const project = read('ios/Shop.xcodeproj/project.pbxproj');
    assert.match(project, /GoogleService-Info\.plist in Resources/);
    assert.match(read('ios/Shop/AppDelegate.swift'), /FirebaseApp\.configure\(\)/);
    assert.match(read('ios/Podfile.properties.json'), /"ios\.useFrameworks": "static"/);
  });

  test('icon and launch screen from the profile', () => {
    const icon = readPngHeader(
      readFileSync(
        join(host, 'ios/Shop/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png'),
      ),
    );
    assert.deepEqual([icon?.width, icon?.height, icon?.alpha], [1024, 1024, false]);
    const storyboard = read('ios/Shop/SplashScreen.storyboard');
    assert.match(storyboard, /image="SplashScreenLogo"/);
    assert.match(storyboard, /<color key="backgroundColor" name="SplashScreenBackground"\/>/);
    const color = JSON.parse(
      read('ios/Shop/Images.xcassets/SplashScreenBackground.colorset/Contents.json'),
    ).colors[0].color.components;
    assert.deepEqual(
      [color.red, color.green, color.blue].map((value: string) => Math.round(Number(value) * 255)),
      [0x12, 0x34, 0x56],
    );
    assert.ok(
      existsSync(join(host, 'ios/Shop/Images.xcassets/SplashScreenLogo.imageset/image@3x.png')),
    );
  });

  test('a release configuration checks the compiled profile before the bundle is made', () => {
    const project = read('ios/Shop.xcodeproj/project.pbxproj');
    const phases = /buildPhases = \(([\s\S]*?)\);/.exec(project)?.[1] ?? '';
    const order = [...phases.matchAll(/\/\* (.+?) \*\//g)].map((m) => m[1]);
    const check = order.indexOf('Check the compiled build profile');
    assert.ok(
      check >= 0 && check === order.indexOf('Bundle React Native code and images') - 1,
      order.join(),
    );
    assert.ok(
      project.includes(`verify-compiled-settings.mjs\\" --expect ${nativeProfile().fingerprint}`),
    );
  });
});

describe('the site’s Expo project and EAS builds', () => {
  test('the slug comes from the profile’s name, and eas.json gets the site’s profiles beside the others', () => {
    const config = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
      cwd: host,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    });
    assert.equal(config.status, 0, config.stderr);
    assert.equal((JSON.parse(config.stdout) as { slug: string }).slug, 'shop');
    const eas = JSON.parse(read('eas.json')) as {
      build: Record<string, { distribution?: string; env: Record<string, string> }>;
      submit: Record<string, unknown>;
    };
    assert.deepEqual(Object.keys(eas.build).sort(), [
      'shop',
      'shop-internal',
      'vantor-dev-development',
    ]);
    for (const name of ['shop', 'shop-internal']) {
      assert.deepEqual(eas.build[name]?.env, {
        VANTOR_PROFILE: '../../settings/shop.json',
        VANTOR_BUILD: 'release',
      });
    }
    assert.equal(eas.build['shop-internal']?.distribution, 'internal');
    assert.equal(eas.build.shop?.distribution, undefined);
    assert.deepEqual(Object.keys(eas.submit), ['shop']);
  });
});

describe('phone:bundle', () => {
  test('makes the release bundle from the profile, without the native-only values', () => {
    const made = phone(
      ['bundle', '--settings', 'settings/shop.json', '--release', '--platform', 'android'],
      {
        VANTOR_SIGNING_KEY: SIGNING_KEY,
      },
    );
    assert.equal(made.status, 0, `${made.stdout}\n${made.stderr}`);
    const out = join(host, 'dist', 'android');
    const file = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8')).fileMetadata.android
      .bundle;
    assert.match(file, /\.hbc$/);
    // Hermes keeps string literals readable in its string table.
    const bundle = readFileSync(join(out, file)).toString('latin1');
    assert.ok(
      bundle.includes('https://www.example.com/') && bundle.includes('gateway.example.com'),
    );
    assert.ok(!bundle.includes('androidPackage') && !bundle.includes('notification-icon.png'));
    assert.match(made.stdout, /hosts\/mobile\/dist\/android\/.*\.hbc: \d+ KiB/);
  });
});

describe('phone:bundle --release over native projects of another compilation', () => {
  test('says so and changes nothing', () => {
    const before = read('src/generated/native_profile.json');
    writeFileSync(
      join(copy, 'settings', 'shop-next.json'),
      JSON.stringify(profileFor({ ...SHOP, version: '9.9.9' })),
    );
    const refused = phone(
      ['bundle', '--settings', 'settings/shop-next.json', '--release', '--platform', 'android'],
      { VANTOR_SIGNING_KEY: SIGNING_KEY },
    );
    assert.equal(refused.status, 1, refused.stdout);
    assert.match(refused.stderr, /hosts\/mobile\/android was made from another compilation/);
    assert.match(
      refused.stderr,
      /npm run phone:prebuild -- --settings settings\/shop-next\.json --release, then bundle again\. Nothing was changed\./,
    );
    assert.equal(read('src/generated/native_profile.json'), before);
    assert.equal(existsSync(join(host, '.bundle-profile-check')), false);
  });
});

describe('release builds refuse what they were not made from', () => {
  test('the compiled profile matches; after another compilation the native build is refused', () => {
    const fingerprint = nativeProfile().fingerprint;
    assert.equal(verify(fingerprint).status, 0);
    const cases: [string[], Record<string, string>, RegExp][] = [
      // The same profile compiled for a development build.
      [
        ['--settings', 'settings/shop.json'],
        { VANTOR_SIGNING_KEY: SIGNING_KEY },
        /is not the one this native project was made from/,
      ],
      // The development profile, compiled last by the phone host's own check.
      [
        ['--settings', 'settings/dev.json'],
        {},
        /settings\/dev\.json, development\) is not the one/,
      ],
    ];
    for (const [args, env, refusal] of cases) {
      const compiled = spawnSync(
        process.execPath,
        [join(host, 'scripts', 'compile-settings.mjs'), ...args, '--no-install'],
        {
          cwd: copy,
          encoding: 'utf8',
          env: { ...process.env, ...env },
        },
      );
      assert.equal(compiled.status, 0, compiled.stderr);
      const refused = verify(fingerprint);
      assert.equal(refused.status, 1);
      assert.match(refused.stderr, refusal);
      assert.match(refused.stderr, /npm run phone:prebuild -- --settings FILE --release/);
    }
  });

  test('--release refuses a development profile and writes nothing', () => {
    const before = read('src/generated/native_profile.json');
    const refused = phone(['bundle', '--settings', 'settings/dev.json', '--release']);
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /- debug: found true, expected false in a release build/);
    assert.match(refused.stderr, /- devTrustedCa: found a CA, expected none in a release build/);
    assert.match(
      refused.stderr,
      /- devPushEmulator: found "https:\/\/127\.0\.0\.1:8790", expected none/,
    );
    assert.equal(read('src/generated/native_profile.json'), before);
  });
});

describe('a development profile with the console files given as paths', () => {
  before(() => {
    writeFileSync(join(copy, 'dev-ca.pem'), STAND_IN_CA);
    writeFileSync(
      join(copy, 'settings', 'google-services.json'),
      JSON.stringify({
        project_info: { project_number: '12345678901', project_id: 'example-project' },
        client: [
          {
            client_info: {
              mobilesdk_app_id: '1:12345678901:android:0123456789abcdef012345',
              android_client_info: { package_name: 'com.example.shop.dev' },
            },
          },
        ],
        configuration_version: '1',
      }),
    );
    writeFileSync(
      join(copy, 'settings', 'GoogleService-Info.plist'),
      '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict><key>BUNDLE_ID</key><string>com.example.shop.dev</string><key>GOOGLE_APP_ID</key><string>from-the-console</string></dict></plist>\n',
    );
    const app = {
      ...SHOP,
      slug: 'shop-test',
      androidPackage: 'com.example.shop.dev',
      iosBundleId: 'com.example.shop.dev',
      permissions: ['photos'],
      usageTexts: {
        photos: 'Shop lets you pick a photo of your receipt.',
        savePhotos: 'Shop saves the receipts you keep to your photos.',
      },
      googleServicesFile: 'google-services.json',
      googleServiceInfoPlist: 'GoogleService-Info.plist',
    };
    writeFileSync(
      join(copy, 'settings', 'shop-dev.json'),
      JSON.stringify(
        profileFor(app, { debug: true, devTrustedCa: '../dev-ca.pem', signingKey: 'dev-key' }),
      ),
    );
    const made = phone(['prebuild', '--settings', 'settings/shop-dev.json']);
    assert.equal(made.status, 0, `${made.stdout}\n${made.stderr}`);
  });

  test('a slug of its own names the development build; the release builds stay', () => {
    const eas = JSON.parse(read('eas.json')) as { build: Record<string, { env: object }> };
    assert.deepEqual(Object.keys(eas.build).sort(), [
      'shop',
      'shop-internal',
      'shop-test-development',
      'vantor-dev-development',
    ]);
    assert.deepEqual(eas.build['shop-test-development']?.env, {
      VANTOR_PROFILE: '../../settings/shop-dev.json',
      VANTOR_BUILD: 'development',
    });
  });

  test('the console files are copied as they are, and no generated ones are left', () => {
    assert.equal(
      read('android/app/google-services.json'),
      readFileSync(join(copy, 'settings/google-services.json'), 'utf8'),
    );
    const services = plist.parse(read('ios/Shop/GoogleService-Info.plist')) as Plist;
    assert.equal(services.GOOGLE_APP_ID, 'from-the-console');
    assert.equal(existsSync(join(host, 'src/generated/google-services.json')), false);
  });

  test('development APNs, the local CA in debug builds only, photos without an Android permission', async () => {
    const entitlements = plist.parse(read('ios/Shop/Shop.entitlements')) as Plist;
    assert.deepEqual(entitlements, { 'aps-environment': 'development' });
    const info = plist.parse(read('ios/Shop/Info.plist')) as Plist;
    assert.equal(
      info.NSPhotoLibraryUsageDescription,
      'Shop lets you pick a photo of your receipt.',
    );
    assert.equal(
      info.NSPhotoLibraryAddUsageDescription,
      'Shop saves the receipts you keep to your photos.',
    );
    // The web view's file chooser can open the camera without the profile's camera permission.
    assert.equal(
      info.NSCameraUsageDescription,
      "Shop uses the camera only when you take a photo or video for a page's file field.",
    );
    assert.match(String(info.NSMicrophoneUsageDescription), /^Shop uses the microphone only when/);
    const config = read('android/app/src/main/res/xml/network_security_config.xml');
    assert.match(
      config,
      /<debug-overrides>\s*<trust-anchors>\s*<certificates src="@raw\/vantor_dev_ca" \/>/,
    );
    assert.deepEqual(askedPermissions(await readManifest()), [
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });
});

describe('what pages get of the device: location, orientation, status bar, offline page', () => {
  const LOCATION_TEXT = 'Shop shows the stores near you on the map.';
  before(() => {
    const app = {
      ...SHOP,
      permissions: ['location'],
      usageTexts: { location: LOCATION_TEXT },
      orientation: 'landscape',
      statusBar: 'light',
      pageBridge: true,
      offlinePage: 'offline/index.html',
    };
    writeFileSync(join(copy, 'settings', 'shop-device.json'), JSON.stringify(profileFor(app)));
    const made = phone(['prebuild', '--settings', 'settings/shop-device.json', '--release'], {
      VANTOR_SIGNING_KEY: SIGNING_KEY,
    });
    assert.equal(made.status, 0, `${made.stdout}\n${made.stderr}`);
  });

  test('Android: fine and coarse location, the landscape activity, light status bar content', async () => {
    const manifest = await readManifest();
    assert.deepEqual(askedPermissions(manifest), [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    const application = (manifest.application as Node[])[0] as Node;
    const activity = (application.activity as Node[]).find(
      (entry) => entry.$?.['android:name'] === '.MainActivity',
    );
    assert.equal(activity?.$?.['android:screenOrientation'], 'landscape');
    const styles = read('android/app/src/main/res/values/styles.xml');
    assert.match(styles, /<item name="android:windowLightStatusBar">false<\/item>/);
  });

  test('Android: the web view the project builds hands the geolocation prompt to the app', () => {
    // The Android project compiles react-native-webview from the phone host's node_modules
    // (autolinking), with patches/react-native-webview+17.1.0.patch applied at install.
    const library = join(host, 'node_modules', 'react-native-webview');
    const chromeClient = webViewJava('RNCWebChromeClient.java');
    const prompt = /void onGeolocationPermissionsShowPrompt\([^)]*\) \{([\s\S]*?)\n {4}\}/.exec(
      chromeClient,
    )?.[1];
    assert.ok(prompt !== undefined, 'no geolocation prompt in RNCWebChromeClient.java');
    assert.match(prompt, /geolocationPrompts\.add\(origin, callback\)/);
    assert.match(prompt, /TopGeolocationPermissionsShowPromptEvent/);
    assert.doesNotMatch(
      prompt,
      /callback\.invoke/,
      'the library must not answer the prompt itself',
    );
    const manager = readFileSync(
      join(library, 'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManager.kt'),
      'utf8',
    );
    assert.match(
      manager,
      /override fun answerGeolocationPrompt\(view: RNCWebViewWrapper, origin: String, allow: Boolean\)/,
    );
    assert.match(manager, /"onGeolocationPermissionsShowPrompt"/);
    const spec = readFileSync(join(library, 'src/RNCWebViewNativeComponent.ts'), 'utf8');
    assert.match(spec, /onGeolocationPermissionsShowPrompt\?: CodegenTypes\.DirectEventHandler/);
    assert.match(spec, /'answerGeolocationPrompt',/);
    assert.match(
      readFileSync(join(library, 'apple/RNCWebView.mm'), 'utf8'),
      /- \(void\)answerGeolocationPrompt:\(nonnull NSString \*\)origin allow:\(BOOL\)allow/,
    );
    const settingsGradle = read('android/settings.gradle');
    assert.match(settingsGradle, /autolink/i);
  });

  test("Android: the web view the project builds reports each navigation's frame, gesture and redirect", () => {
    // The same installed, patched library (see above); hosts/mobile/src/webview/navigation_answer.ts
    // reads these three fields on Android.
    const library = join(host, 'node_modules', 'react-native-webview');
    const client = readFileSync(
      join(library, 'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java'),
      'utf8',
    );
    assert.match(
      client,
      /public boolean shouldOverrideUrlLoading\(WebView view, WebResourceRequest request\) \{\s*return shouldOverrideUrlLoading\(view, request\.getUrl\(\)\.toString\(\), request\);/,
      'the request overload must hand its request on',
    );
    const event = /WritableMap createShouldStartLoadEvent\([^)]*\) \{([\s\S]*?)\n {4}\}/.exec(
      client,
    )?.[1];
    assert.ok(event !== undefined, 'no createShouldStartLoadEvent in RNCWebViewClient.java');
    for (const [field, getter] of [
      ['isForMainFrame', 'isForMainFrame'],
      ['hasGesture', 'hasGesture'],
      ['isRedirect', 'isRedirect'],
    ]) {
      assert.match(event, new RegExp(`putBoolean\\("${field}", request\\.${getter}\\(\\)\\)`));
    }
    // Both the lock path and the event-and-load fallback send that event.
    assert.equal(client.match(/createShouldStartLoadEvent\(view, url, request\)/g)?.length, 2);
    // What codegen makes of the component's spec in a release build: the event keeps the fields.
    const fields = codegenEventFields(library, 'onShouldStartLoadWithRequest');
    for (const field of ['isForMainFrame', 'hasGesture', 'isRedirect']) {
      assert.ok(
        fields?.includes(`${field}:BooleanTypeAnnotation`),
        `codegen's event lacks ${field}`,
      );
    }
    const types = readFileSync(join(library, 'lib/WebViewTypes.d.ts'), 'utf8');
    const request =
      /interface ShouldStartLoadRequest extends WebViewNavigation \{([\s\S]*?)\n\}/.exec(
        types,
      )?.[1];
    for (const field of ['isForMainFrame', 'hasGesture', 'isRedirect']) {
      assert.match(request ?? '', new RegExp(`\\b${field}\\?: boolean;`));
    }
  });

  test("Android: the web view the project builds tells whether the user's gesture opened a new window", () => {
    // The same installed, patched library; hosts/mobile/src/webview/new_window.ts reads the field
    // on Android.
    const library = join(host, 'node_modules', 'react-native-webview');
    const chromeClient = webViewJava('RNCWebChromeClient.java');
    const create =
      /public boolean onCreateWindow\(WebView view, boolean isDialog, boolean isUserGesture, Message resultMsg\) \{([\s\S]*?)\n {4}\}/.exec(
        chromeClient,
      )?.[1];
    assert.ok(create !== undefined, 'no onCreateWindow in RNCWebChromeClient.java');
    // The new view's client sends the event; it has the engine's gesture beside the URL.
    assert.match(create, /event\.putString\("targetUrl", url\);/);
    assert.match(create, /event\.putBoolean\("hasGesture", isUserGesture\);/);
    assert.deepEqual(codegenEventFields(library, 'onOpenWindow'), [
      'targetUrl:StringTypeAnnotation',
      'hasGesture:BooleanTypeAnnotation',
    ]);
    const types = readFileSync(join(library, 'lib/WebViewTypes.d.ts'), 'utf8');
    const event = /interface WebViewOpenWindow \{([\s\S]*?)\n\}/.exec(types)?.[1];
    assert.match(event ?? '', /\bhasGesture\?: boolean;/);
  });

  test('iOS: the location text, landscape only, light status bar content', () => {
    const info = plist.parse(read('ios/Shop/Info.plist')) as Plist;
    assert.equal(info.NSLocationWhenInUseUsageDescription, LOCATION_TEXT);
    assert.equal(info.NSLocationAlwaysAndWhenInUseUsageDescription, undefined);
    assert.deepEqual(info.UISupportedInterfaceOrientations, [
      'UIInterfaceOrientationLandscapeLeft',
      'UIInterfaceOrientationLandscapeRight',
    ]);
    assert.equal(info.UIStatusBarStyle, 'UIStatusBarStyleLightContent');
    assert.equal(info.UIViewControllerBasedStatusBarAppearance, false);
  });

  test('the offline page and its stylesheet are packaged with the assets on both', () => {
    for (const root of ['android/app/src/main/assets/assets', 'ios/assets']) {
      assert.equal(
        read(`${root}/offline/index.html`),
        readFileSync(join(ROOT, 'settings/offline/index.html'), 'utf8'),
      );
      assert.ok(existsSync(join(host, root, 'offline/offline.css')), root);
    }
  });
});

describe('the example profile', () => {
  test('goes through phone:prebuild --release with the placeholder images the repository ships', () => {
    const made = phone(
      ['prebuild', '--settings', 'settings/production.example.json', '--release'],
      {
        VANTOR_SIGNING_KEY: SIGNING_KEY,
      },
    );
    assert.equal(made.status, 0, `${made.stdout}\n${made.stderr}`);
    assert.match(read('android/app/build.gradle'), /applicationId 'com\.example\.vantor'/);
    const info = plist.parse(read('ios/Vantor/Info.plist')) as Plist;
    assert.equal(
      info.NSCameraUsageDescription,
      'The site uses the camera when you take a photo to upload.',
    );
    assert.ok(!made.stderr.includes('notification icon'), made.stderr);
  });
});

describe('links into the app', () => {
  const FINGERPRINTS = [
    'fa:c6:17:45:dc:09:03:78:6f:b9:ed:e6:2a:96:2b:39:9f:73:48:f0:bb:6f:89:9b:83:32:66:75:91:03:3b:9c',
    '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5',
  ];
  const LINKS = {
    hosts: ['shop.example.com', 'm.shop.example.com'],
    paths: ['/orders/', '/articles'],
    androidCertFingerprints: FINGERPRINTS,
    appleTeamId: 'ABCDE12345',
  };
  const wellKnown = (path: string) => join(copy, 'build', 'well-known', '.well-known', path);
  let made: ReturnType<typeof phone>;
  before(() => {
    writeFileSync(
      join(copy, 'settings', 'shop-links.json'),
      JSON.stringify(
        profileFor(
          { ...SHOP, links: LINKS, scheme: 'exampleshop' },
          { homeUrl: 'https://shop.example.com/' },
        ),
      ),
    );
    made = phone(['prebuild', '--settings', 'settings/shop-links.json', '--release'], {
      VANTOR_SIGNING_KEY: SIGNING_KEY,
    });
    assert.equal(made.status, 0, `${made.stdout}\n${made.stderr}`);
  });

  async function mainActivityFilters(): Promise<Node[]> {
    const application = ((await readManifest()).application as Node[])[0] as Node;
    const main = (application.activity as Node[]).find(
      (activity) => activity.$?.['android:name'] === '.MainActivity',
    );
    return (main?.['intent-filter'] ?? []) as Node[];
  }
  const names = (nodes: unknown) => ((nodes ?? []) as Node[]).map((n) => n.$?.['android:name']);
  const data = (filter: Node) => ((filter.data ?? []) as Node[]).map((d) => d.$ ?? {});

  test('Android: a verified https filter per host with the path prefixes, and the scheme’s filter', async () => {
    const filters = await mainActivityFilters();
    const verified = filters.filter((filter) => filter.$?.['android:autoVerify'] === 'true');
    assert.deepEqual(
      verified.map((filter) => ({
        actions: names(filter.action),
        categories: names(filter.category).sort(),
        data: data(filter),
      })),
      LINKS.hosts.map((host) => ({
        actions: ['android.intent.action.VIEW'],
        categories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
        data: LINKS.paths.map((path) => ({
          'android:scheme': 'https',
          'android:host': host,
          'android:pathPrefix': path,
        })),
      })),
    );
    // The custom scheme: a filter that is not verified, browsable, for the scheme alone.
    const scheme = filters.filter((filter) =>
      data(filter).some((d) => d['android:scheme'] === 'exampleshop'),
    );
    assert.equal(scheme.length, 1);
    const [schemeFilter] = scheme as [Node];
    assert.equal(schemeFilter.$?.['android:autoVerify'], undefined);
    assert.deepEqual(names(schemeFilter.action), ['android.intent.action.VIEW']);
    assert.ok(names(schemeFilter.category).includes('android.intent.category.BROWSABLE'));
    // No filter takes plain http, or https of another host.
    const other = filters.flatMap(data).filter((d) => d['android:scheme'] === 'http');
    assert.deepEqual(other, []);
  });

  test('iOS: applinks for each host in the entitlements, the scheme in the URL types, links handed to Linking', () => {
    const entitlements = plist.parse(read('ios/Shop/Shop.entitlements')) as Plist;
    assert.deepEqual(entitlements, {
      'aps-environment': 'production',
      'com.apple.developer.associated-domains': [
        'applinks:shop.example.com',
        'applinks:m.shop.example.com',
      ],
    });
    const info = plist.parse(read('ios/Shop/Info.plist')) as Plist;
    const schemes = ((info.CFBundleURLTypes ?? []) as { CFBundleURLSchemes?: string[] }[]).flatMap(
      (type) => type.CFBundleURLSchemes ?? [],
    );
    assert.ok(schemes.includes('exampleshop'), schemes.join());
    // Under the scene life cycle the custom scheme and Universal Links reach the scene delegate,
    // and Expo's base class hands them to React Native's Linking (RCTLinkingManager), a cold
    // start's as launch options that `getInitialURL` reads.
    assert.match(read('ios/Shop/SceneDelegate.swift'), /class SceneDelegate: ExpoAppSceneDelegate/);
    const scenes = info.UIApplicationSceneManifest as {
      UISceneConfigurations?: Record<string, { UISceneDelegateClassName?: string }[]>;
    };
    assert.deepEqual(
      scenes.UISceneConfigurations?.UIWindowSceneSessionRoleApplication?.map(
        (scene) => scene.UISceneDelegateClassName,
      ),
      ['$(PRODUCT_MODULE_NAME).SceneDelegate'],
    );
  });

  test('the site’s link files, named at the end, in the documented forms', () => {
    assert.match(made.stdout, /build\/well-known\/\.well-known\/assetlinks\.json/);
    assert.match(made.stdout, /build\/well-known\/: copy its contents to the root of each site/);
    const statements = JSON.parse(readFileSync(wellKnown('assetlinks.json'), 'utf8'));
    assert.ok(Array.isArray(statements) && statements.length === 1);
    assert.deepEqual(statements[0].relation, ['delegate_permission/common.handle_all_urls']);
    assert.deepEqual(statements[0].target, {
      namespace: 'android_app',
      package_name: 'com.example.shop',
      sha256_cert_fingerprints: FINGERPRINTS.map((f) => f.toUpperCase()),
    });
    for (const fingerprint of statements[0].target.sha256_cert_fingerprints) {
      assert.match(fingerprint, /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/);
    }
    const association = JSON.parse(readFileSync(wellKnown('apple-app-site-association'), 'utf8'));
    assert.deepEqual(Object.keys(association), ['applinks']);
    assert.deepEqual(association.applinks.details, [
      {
        appIDs: ['ABCDE12345.com.example.shop'],
        components: [{ '/': '/orders/*' }, { '/': '/articles*' }],
      },
    ]);
  });

  test('bad link values are refused with the key named, and nothing is written', () => {
    const before = {
      profile: read('src/generated/native_profile.json'),
      manifest: read('android/app/src/main/AndroidManifest.xml'),
      assetLinks: readFileSync(wellKnown('assetlinks.json'), 'utf8'),
    };
    const cases: [object, RegExp][] = [
      [{ ...LINKS, hosts: ['https://shop.example.com'] }, /app\.links\.hosts\[0\]/],
      [{ ...LINKS, hosts: ['shop.example.com:8443'] }, /app\.links\.hosts\[0\]/],
      [
        { ...LINKS, androidCertFingerprints: ['FA:C6:17:45'] },
        /app\.links\.androidCertFingerprints\[0\]/,
      ],
      [{ ...LINKS, appleTeamId: 'ABCDE1234' }, /app\.links\.appleTeamId/],
    ];
    for (const [links, key] of cases) {
      writeFileSync(
        join(copy, 'settings', 'bad-links.json'),
        JSON.stringify(profileFor({ ...SHOP, links })),
      );
      const refused = phone(['prebuild', '--settings', 'settings/bad-links.json', '--release'], {
        VANTOR_SIGNING_KEY: SIGNING_KEY,
      });
      assert.equal(refused.status, 1, JSON.stringify(links));
      assert.match(refused.stderr, key);
      assert.match(refused.stderr, /Nothing was written/);
      assert.equal(read('src/generated/native_profile.json'), before.profile);
      assert.equal(read('android/app/src/main/AndroidManifest.xml'), before.manifest);
      assert.equal(readFileSync(wellKnown('assetlinks.json'), 'utf8'), before.assetLinks);
    }
  });
});

describe('a prebuild that fails leaves the native projects and the compiled profile as they were', () => {
  /** Every file under the folders a prebuild replaces, with a digest of its bytes. */
  function snapshot(): string[] {
    const files: string[] = [];
    const walk = (relative: string): void => {
      const path = join(host, relative);
      if (!existsSync(path)) return;
      if (!statSync(path).isDirectory()) {
        files.push(`${relative} ${createHash('sha256').update(readFileSync(path)).digest('hex')}`);
        return;
      }
      for (const name of readdirSync(path).sort()) walk(join(relative, name));
    };
    for (const folder of ['android', 'ios', 'src/generated']) walk(folder);
    return files;
  }

  test('a refused profile, a secret in a release profile, a failing expo prebuild', () => {
    const icon = readFileSync(join(copy, 'settings', 'images', 'icon.png'));
    writeFileSync(
      join(copy, 'settings', 'images', 'icon-cut.png'),
      icon.subarray(0, icon.length - 40),
    );
    writeFileSync(
      join(copy, 'settings', 'shop-cut-icon.json'),
      JSON.stringify(profileFor({ ...SHOP, icon: 'images/icon-cut.png' })),
    );
    writeFileSync(
      join(copy, 'settings', 'shop-with-key.json'),
      JSON.stringify(profileFor(SHOP, { signingKey: 'a key left in the file' })),
    );
    // `npx expo prebuild` that stops half-way: one file of a new Android project, then failure.
    const bin = join(copy, '.stub-bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(
      join(bin, 'npx'),
      '#!/bin/sh\nmkdir -p android/app && echo half > android/app/half-made\nexit 1\n',
    );
    chmodSync(join(bin, 'npx'), 0o755);
    const before = snapshot();
    assert.ok(
      before.some((line) => line.startsWith('android/')) &&
        before.some((line) => line.startsWith('ios/')),
    );
    const cases: [string, string[], Record<string, string>, RegExp][] = [
      [
        'a truncated icon',
        ['prebuild', '--settings', 'settings/shop-cut-icon.json', '--release'],
        { VANTOR_SIGNING_KEY: SIGNING_KEY },
        /- app\.icon: found "images\/icon-cut\.png", .* is not a sound PNG file: /,
      ],
      [
        'a signing key in a release profile',
        ['prebuild', '--settings', 'settings/shop-with-key.json', '--release'],
        { VANTOR_SIGNING_KEY: SIGNING_KEY },
        /- a release profile holds no secret: remove signingKey and set VANTOR_SIGNING_KEY\n/,
      ],
      [
        'expo prebuild failing half-way',
        ['prebuild', '--settings', 'settings/shop.json', '--release'],
        { VANTOR_SIGNING_KEY: SIGNING_KEY, PATH: `${bin}:${process.env.PATH ?? ''}` },
        /expo prebuild failed \(exit status 1\)/,
      ],
    ];
    const said: string[] = [];
    for (const [label, args, env, why] of cases) {
      const failed = phone(args, env);
      assert.equal(failed.status, 1, `${label}: ${failed.stdout}\n${failed.stderr}`);
      assert.deepEqual(snapshot(), before, label);
      assert.equal(existsSync(join(host, '.previous-native')), false, label);
      assert.match(failed.stderr, why, label);
      said.push(failed.stderr);
    }
    for (const stderr of said) assert.match(stderr, /are as they were/);
  });
});
