/**
 * Compiles a build profile for the phone build: the settings module the JavaScript bundle
 * imports, the native profile that `hosts/mobile/app.config.ts` turns into the native projects,
 * and, unless the profile names the messaging console's own files, the google-services.json and
 * GoogleService-Info.plist made from the profile's option records.
 *
 *     node --import tsx tools/phone_profile.ts --settings FILE [--release] [--out DIR]
 *
 * Every output lands in DIR (default hosts/mobile/src/generated, git-ignored). The settings
 * module holds the signing key: it and the native profile are readable by their owner only.
 * With `app.links`, the two files the site publishes for its links to open the app go to
 * build/well-known/ (`--well-known DIR` elsewhere), under `.well-known/` as the site serves them.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FirebaseOptions } from '../src/platform/messaging.ts';
import { loadBuildSettings } from './build_settings.ts';
import type { NativeProfile, OldAndroidPermission } from './native_profile.ts';
import {
  type AppIdentity,
  type DevicePermission,
  SAVE_PHOTOS_TEXT,
} from './profile/app_identity.ts';
import { BuildSettingsError, type ProfileSettings } from './profile/build_settings_schema.ts';
import { APPLE_ASSOCIATION_PATH, ASSET_LINKS_PATH, wellKnownFiles } from './well_known.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_OUT = join(ROOT, 'hosts', 'mobile', 'src', 'generated');
/** Where the site's link files are written; its contents go to the root of the site. */
export const DEFAULT_WELL_KNOWN_OUT = join(ROOT, 'build', 'well-known');

/** The Android permissions of each device permission a profile may list. */
export const ANDROID_PERMISSIONS: Readonly<Record<DevicePermission, readonly string[]>> = {
  camera: ['android.permission.CAMERA'],
  // Chromium's audio capture in the web view also needs to route audio (install-time).
  microphone: ['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'],
  // The web view's file chooser uses the system picker (ACTION_GET_CONTENT): no permission.
  photos: [],
  // The web view's geolocation asks for both; the user may grant the coarse one only.
  location: [
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
  ],
};

/** Every build asks for these: the network, and Android 13's notification permission. */
export const BASE_ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
];

/**
 * Permissions of the template and of the libraries' manifests that the app does not use; the
 * build removes them from the merged manifest. The loopback server binds no network of its own
 * (CHANGE_NETWORK_STATE), the packaged assets need no external storage.
 */
export const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.CHANGE_NETWORK_STATE',
];

/**
 * Permissions asked for on older Android versions only (`android:maxSdkVersion`).
 * WRITE_EXTERNAL_STORAGE, up to Android 10: the web view's downloads go through the system's
 * download manager, which below Android 10 writes into the shared Downloads folder only with
 * it (react-native-webview asks for it there, RNCWebViewModule.grantFileDownloaderPermissions,
 * and gives up without it); the files the app saves itself (`blob:` and `data:` downloads) are
 * written there by path, which Android 10 allows only with it and the legacy storage model
 * (plugins/with-legacy-storage.js).
 */
export const OLD_ANDROID_PERMISSIONS: readonly OldAndroidPermission[] = [
  { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdkVersion: 29 },
];

export const IOS_USAGE_KEYS: Readonly<Record<DevicePermission, string>> = {
  camera: 'NSCameraUsageDescription',
  microphone: 'NSMicrophoneUsageDescription',
  photos: 'NSPhotoLibraryUsageDescription',
  // WKWebView asks for the position while the app is in use, with this text.
  location: 'NSLocationWhenInUseUsageDescription',
};
export const IOS_SAVE_PHOTOS_KEY = 'NSPhotoLibraryAddUsageDescription';

/** Why `settings` cannot make a release build; empty when it can. */
export function releaseProblems(settings: ProfileSettings): string[] {
  const problems: string[] = [];
  if (settings.debug) problems.push('debug: found true, expected false in a release build');
  if (settings.devTrustedCaPem !== undefined) {
    problems.push('devTrustedCa: found a CA, expected none in a release build');
  }
  if (settings.devPushEmulator !== undefined) {
    problems.push(
      `devPushEmulator: found ${JSON.stringify(settings.devPushEmulator)}, expected none in a release build`,
    );
  }
  return problems;
}

/**
 * Names one compilation: the profile's values (the signing key left out, so that the name
 * reveals nothing of it) and the kind of build.
 */
export function profileFingerprint(settings: ProfileSettings, release: boolean): string {
  const { signingKey: _secret, ...values } = settings;
  return createHash('sha256')
    .update(JSON.stringify({ values, release }))
    .digest('hex')
    .slice(0, 32);
}

/**
 * The google-services.json the Google services Gradle plugin reads: the project (number, id,
 * bucket) and one Android client with the app's package, app id and API key. It has no OAuth
 * clients: the app signs nobody in.
 */
export function googleServicesJson(app: AppIdentity, record: FirebaseOptions): string {
  return `${JSON.stringify(
    {
      project_info: {
        project_number: record.messagingSenderId,
        project_id: record.projectId,
        storage_bucket: record.storageBucket,
      },
      client: [
        {
          client_info: {
            mobilesdk_app_id: record.appId,
            android_client_info: { package_name: app.androidPackage },
          },
          oauth_client: [],
          api_key: [{ current_key: record.apiKey }],
          services: { appinvite_service: { other_platform_oauth_client: [] } },
        },
      ],
      configuration_version: '1',
    },
    null,
    2,
  )}\n`;
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The GoogleService-Info.plist the Firebase iOS SDK reads (`FirebaseApp.configure()`). */
export function googleServiceInfoPlist(app: AppIdentity, record: FirebaseOptions): string {
  const clientId = record.iosClientId ?? '';
  const reversed = clientId.split('.').reverse().join('.');
  const strings: [string, string][] = [
    ['CLIENT_ID', clientId],
    ['REVERSED_CLIENT_ID', reversed],
    ['API_KEY', record.apiKey],
    ['GCM_SENDER_ID', record.messagingSenderId],
    ['PLIST_VERSION', '1'],
    ['BUNDLE_ID', app.iosBundleId],
    ['PROJECT_ID', record.projectId],
    ['STORAGE_BUCKET', record.storageBucket],
    ['GOOGLE_APP_ID', record.appId],
  ];
  const flags: [string, boolean][] = [
    ['IS_ADS_ENABLED', false],
    ['IS_ANALYTICS_ENABLED', false],
    ['IS_APPINVITE_ENABLED', true],
    ['IS_GCM_ENABLED', true],
    ['IS_SIGNIN_ENABLED', true],
  ];
  const body = [
    ...strings.map(([key, value]) => `\t<key>${key}</key>\n\t<string>${xmlText(value)}</string>`),
    ...flags.map(([key, value]) => `\t<key>${key}</key>\n\t<${value}/>`),
  ].join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${body}
</dict>
</plist>
`;
}

/**
 * WKWebView's own file chooser offers "Take Photo or Video" for any file field, whatever the
 * profile lists, and iOS ends an app that opens the camera (or records sound with a video)
 * without a usage text. So every iOS build carries the camera and microphone texts: the
 * profile's where it lists the permission, else one that says when the app uses it. The same
 * holds for WebKit's "Add to Photos" (long press on an image) and the share sheet's "Save
 * Image": they write to the photo library, which needs NSPhotoLibraryAddUsageDescription.
 */
export function iosUsageDescriptions(app: AppIdentity): Record<string, string> {
  const texts: Record<string, string> = {
    [IOS_USAGE_KEYS.camera]: `${app.name} uses the camera only when you take a photo or video for a page's file field.`,
    [IOS_USAGE_KEYS.microphone]: `${app.name} uses the microphone only when you record a video for a page's file field.`,
    [IOS_SAVE_PHOTOS_KEY]:
      app.usageTexts[SAVE_PHOTOS_TEXT] ??
      `${app.name} adds an image to your photo library only when you choose to save it.`,
  };
  for (const permission of app.permissions) {
    texts[IOS_USAGE_KEYS[permission]] = app.usageTexts[permission] as string;
  }
  return texts;
}

export interface PhoneBuildOptions {
  readonly release: boolean;
  readonly outDir?: string;
  readonly wellKnownDir?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export interface PhoneBuild {
  readonly settings: ProfileSettings;
  readonly native: NativeProfile;
  readonly outDir: string;
  readonly wellKnownDir: string;
}

/** Reads, checks and compiles `profilePath`; raises `BuildSettingsError` and writes nothing. */
export function compilePhoneBuild(profilePath: string, options: PhoneBuildOptions): PhoneBuild {
  const settings = loadBuildSettings(profilePath, options.env ?? process.env, {
    release: options.release,
    buildProblems: (loaded) => [
      ...(loaded.app === undefined
        ? [
            'app: found nothing, expected the phone build identity (name, version, buildNumber, androidPackage, iosBundleId, icon, splash, notificationIcon, notificationColor, permissions)',
          ]
        : []),
      ...(options.release ? releaseProblems(loaded) : []),
    ],
  });
  const path = resolve(profilePath);
  // A profile without `app` was refused above.
  const app = settings.app as AppIdentity;
  const outDir = resolve(options.outDir ?? DEFAULT_OUT);
  const wellKnownDir = resolve(options.wellKnownDir ?? DEFAULT_WELL_KNOWN_OUT);
  const fingerprint = profileFingerprint(settings, options.release);
  const native: NativeProfile = {
    source: path,
    release: options.release,
    fingerprint,
    name: app.name,
    slug: app.slug,
    version: app.version,
    icon: app.icon,
    splash: app.splash,
    notification: { icon: app.notificationIcon, color: app.notificationColor },
    android: {
      package: app.androidPackage,
      versionCode: app.buildNumber,
      adaptiveIcon: app.adaptiveIcon,
      permissions: [
        ...BASE_ANDROID_PERMISSIONS,
        ...app.permissions.flatMap((permission) => ANDROID_PERMISSIONS[permission]),
      ],
      blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
      oldAndroidPermissions: OLD_ANDROID_PERMISSIONS,
      googleServicesFile: app.googleServicesFile ?? join(outDir, 'google-services.json'),
    },
    ios: {
      bundleIdentifier: app.iosBundleId,
      buildNumber: String(app.buildNumber),
      googleServicesFile: app.googleServiceInfoPlist ?? join(outDir, 'GoogleService-Info.plist'),
      usageDescriptions: iosUsageDescriptions(app),
      apsEnvironment: options.release ? 'production' : 'development',
    },
    links:
      app.links === undefined ? null : { hosts: app.links.hosts, paths: app.links.paths ?? [] },
    scheme: app.scheme ?? null,
    orientation:
      app.orientation === 'any'
        ? 'default'
        : app.orientation === 'landscape'
          ? 'landscape'
          : 'portrait',
    statusBar: app.statusBar ?? null,
    offlinePageFiles:
      app.offlinePage === undefined
        ? []
        : app.offlinePage.files.map((file) => ({
            from: join(app.offlinePage?.folder ?? '', ...file.split('/')),
            to: `offline/${file}`,
          })),
  };
  return { settings, native, outDir, wellKnownDir };
}

function writePrivate(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, path);
}

/**
 * The site's link files of `build`, written under its well-known folder (old ones removed, so
 * that a profile without a key leaves no stale file to publish). Answers what was written and
 * what was left out, and why.
 */
export function writeWellKnownFiles(build: PhoneBuild): {
  readonly written: readonly string[];
  readonly missing: readonly string[];
} {
  const app = build.settings.app as AppIdentity;
  for (const path of [ASSET_LINKS_PATH, APPLE_ASSOCIATION_PATH]) {
    rmSync(join(build.wellKnownDir, path), { force: true });
  }
  if (app.links === undefined) return { written: [], missing: [] };
  const { files, missing } = wellKnownFiles({
    androidPackage: app.androidPackage,
    iosBundleId: app.iosBundleId,
    links: app.links,
  });
  const written: string[] = [];
  for (const [path, text] of files) {
    const file = join(build.wellKnownDir, path);
    mkdirSync(dirname(file), { recursive: true });
    // Published as they are: nothing secret, readable by the web server.
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, text);
    renameSync(temporary, file);
    written.push(file);
  }
  return { written, missing };
}

/** Writes the outputs of `build` (each through a temporary file, so never half-written). */
export function writePhoneBuild(build: PhoneBuild): void {
  const { settings, native, outDir } = build;
  mkdirSync(outDir, { recursive: true });
  // The app's module carries no native-only values: the images and ids stay out of the bundle.
  const { app: _native, ...runSettings } = settings;
  // The shell's title and the page bridge name the app as the home screen and the stores do:
  // the profile's identity, before a top-level `appName` (as the desktop build does).
  const identity = settings.app as AppIdentity;
  const appSettings = { ...runSettings, appName: identity.name, appVersion: identity.version };
  writePrivate(
    join(outDir, 'build_settings.ts'),
    '// Generated from a build profile by tools/phone_profile.ts; do not edit or commit.\n' +
      `// profile fingerprint: ${native.fingerprint}\n` +
      "import type { BuildSettings } from '../../../../src/configs/build_settings.ts';\n\n" +
      `export const COMPILED_SETTINGS: BuildSettings = ${JSON.stringify(appSettings, null, 2)};\n`,
  );
  writePrivate(join(outDir, 'native_profile.json'), `${JSON.stringify(native, null, 2)}\n`);
  const app = settings.app as AppIdentity;
  for (const [file, made, record, make] of [
    [
      'google-services.json',
      app.googleServicesFile === undefined,
      settings.firebase.android,
      googleServicesJson,
    ],
    [
      'GoogleService-Info.plist',
      app.googleServiceInfoPlist === undefined,
      settings.firebase.ios,
      googleServiceInfoPlist,
    ],
  ] as const) {
    if (made && record !== undefined) writePrivate(join(outDir, file), make(app, record));
    else rmSync(join(outDir, file), { force: true });
  }
  // The Android network security config of a debug build trusts a development profile's CA.
  const caPath = join(outDir, 'dev_ca.pem');
  if (settings.devTrustedCaPem !== undefined) writeFileSync(caPath, settings.devTrustedCaPem);
  else rmSync(caPath, { force: true });
}

const USAGE =
  'usage: node --import tsx tools/phone_profile.ts --settings FILE [--release] [--out DIR] [--well-known DIR]';

function main(args: readonly string[]): number {
  const value = (flag: string): string | undefined => {
    const at = args.indexOf(flag);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const profile = value('--settings');
  const out = value('--out');
  const wellKnown = value('--well-known');
  if (
    profile === undefined ||
    profile.startsWith('--') ||
    out?.startsWith('--') ||
    wellKnown?.startsWith('--')
  ) {
    console.error(USAGE);
    return 2;
  }
  const release = args.includes('--release');
  try {
    const build = compilePhoneBuild(profile, {
      release,
      ...(out === undefined ? {} : { outDir: out }),
      ...(wellKnown === undefined ? {} : { wellKnownDir: wellKnown }),
    });
    writePhoneBuild(build);
    const links = writeWellKnownFiles(build);
    console.log(
      `Build profile ${build.native.source} compiled for a ${release ? 'release' : 'development'} phone build into ${build.outDir}`,
    );
    for (const line of links.missing) console.log(`Not written: ${line}`);
    return 0;
  } catch (error) {
    if (!(error instanceof BuildSettingsError)) throw error;
    console.error(error.message);
    if (release && error.problems.some((line) => line.includes('in a release build'))) {
      console.error('A release build takes a release profile: debug false, no development keys.');
    }
    console.error('Nothing was written. Fix the profile and compile again.');
    return 1;
  }
}

if (
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(resolve(process.argv[1])).href
) {
  process.exitCode = main(process.argv.slice(2));
}
