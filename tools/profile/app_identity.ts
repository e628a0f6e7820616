/**
 * The phone build's identity in a build profile (`app`): everything the native projects take
 * from the profile (names, version, ids, images, permissions and their iOS texts, the messaging
 * project's native files). Only the phone build uses it; it is checked with the rest of the
 * profile so that a bad value stops the build before any native file is written.
 *
 * Image paths are relative to the profile, like every path in it; each image is read and
 * decoded whole (png_image.ts), then its size checked (square where a store or the
 * system asks for it) and its transparency.
 */

import { isJsonObject } from '../../src/net/json.ts';
import { decodeUtf8 } from '../../src/net/utf8.ts';
import type { FirebaseOptions } from '../../src/platform/messaging.ts';
import { APP_DEVICE_KEYS, type AppDeviceKeys, checkAppDeviceKeys } from './app_device.ts';
import { APP_LEAVING_KEYS, type AppLeavingKeys, checkAppLeavingKeys } from './app_leaving.ts';
import { APP_LINK_KEYS, type AppLinkKeys, checkAppLinkKeys } from './app_links.ts';
import { decodePng, PngError } from './png_image.ts';

/** A device permission a site may ask for, beyond the network and notifications. */
export type DevicePermission = 'camera' | 'microphone' | 'photos' | 'location';
export const DEVICE_PERMISSIONS: readonly DevicePermission[] = [
  'camera',
  'microphone',
  'photos',
  'location',
];
/** The web view saves images to the photo library whatever the profile lists (iOS). */
export const SAVE_PHOTOS_TEXT = 'savePhotos';
export type UsageText = DevicePermission | typeof SAVE_PHOTOS_TEXT;

export interface AppIdentity extends AppLinkKeys, AppLeavingKeys, AppDeviceKeys {
  /** The name under the icon (Android label, iOS CFBundleDisplayName). */
  readonly name: string;
  /**
   * The Expo project's slug (its name on expo.dev, and the EAS build profiles' names): `app.slug`,
   * or made from the name ("Example Shop" → "example-shop").
   */
  readonly slug: string;
  /** x.y.z: Android versionName, iOS CFBundleShortVersionString. */
  readonly version: string;
  /** Android versionCode and iOS CFBundleVersion; each store upload needs a higher one. */
  readonly buildNumber: number;
  readonly androidPackage: string;
  readonly iosBundleId: string;
  /** Absolute paths of the images, resolved against the profile's folder. */
  readonly icon: string;
  readonly adaptiveIcon: { readonly foregroundImage: string; readonly backgroundColor: string };
  readonly splash: { readonly image: string; readonly backgroundColor: string };
  readonly notificationIcon: string;
  readonly notificationColor: string;
  readonly permissions: readonly DevicePermission[];
  /**
   * The iOS usage text of each permission in `permissions`, and of no other; `savePhotos`, the
   * text of "Save Image" / "Add to Photos", needs no permission (every build offers it).
   */
  readonly usageTexts: Readonly<Partial<Record<UsageText, string>>>;
  /** The messaging project's files from its console; absent: generated from the option records. */
  readonly googleServicesFile?: string;
  readonly googleServiceInfoPlist?: string;
}

/** What the check needs of the build tool: paths resolved against the profile, file bytes. */
export interface AppFiles {
  readonly resolve: (relative: string) => string;
  readonly readBytes: ((path: string) => Uint8Array) | undefined;
}

const APP_KEYS = [
  'name',
  'slug',
  'version',
  'buildNumber',
  'androidPackage',
  'iosBundleId',
  'icon',
  'adaptiveIcon',
  'splash',
  'notificationIcon',
  'notificationColor',
  'permissions',
  'usageTexts',
  'googleServicesFile',
  'googleServiceInfoPlist',
  ...APP_LINK_KEYS,
  ...APP_LEAVING_KEYS,
  ...APP_DEVICE_KEYS,
];

/** An Expo slug as this build makes one: lower-case letters and digits in hyphenated words. */
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const MAX_SLUG_LENGTH = 64;

/** The slug a name gives: its letters and digits, accents dropped, words joined by "-". */
export function slugOf(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, MAX_SLUG_LENGTH)
    .replace(/-+$/, '');
}

/** Android versionCode's upper bound (Google Play). */
export const MAX_BUILD_NUMBER = 2_100_000_000;
const VERSION = /^(0|[1-9][0-9]{0,3})\.(0|[1-9][0-9]{0,3})\.(0|[1-9][0-9]{0,3})$/;
/** A Java package name of two segments or more (Play's application id). */
const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;
/** Apple's bundle id characters: letters, digits, hyphen, period. */
const IOS_BUNDLE_ID = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
const COLOR = /^#[0-9A-Fa-f]{6}$/;
/** App Store Connect needs a 1024 × 1024 icon; Android's largest launcher icon is 432 px. */
const MIN_ICON_SIZE = 1024;

type Problem = (key: string, value: unknown, expected: string) => void;

export interface PngHeader {
  readonly width: number;
  readonly height: number;
  /** The colour type has an alpha channel (4: grey + alpha, 6: RGBA). */
  readonly alpha: boolean;
}

/** Width, height and alpha of a PNG file's IHDR chunk; null when the bytes are no PNG. */
export function readPngHeader(bytes: Uint8Array): PngHeader | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 33 || signature.some((byte, i) => bytes[i] !== byte)) return null;
  const ihdr = String.fromCharCode(bytes[12] ?? 0, bytes[13] ?? 0, bytes[14] ?? 0, bytes[15] ?? 0);
  if (ihdr !== 'IHDR') return null;
  const u32 = (at: number) =>
    ((bytes[at] ?? 0) * 0x1000000 +
      ((bytes[at + 1] ?? 0) << 16) +
      ((bytes[at + 2] ?? 0) << 8) +
      (bytes[at + 3] ?? 0)) >>>
    0;
  const colorType = bytes[25] ?? 0;
  return { width: u32(16), height: u32(20), alpha: colorType === 4 || colorType === 6 };
}

/**
 * Checks `raw.app` of a profile; answers the identity with resolved paths, or null when a
 * problem was reported. `firebase` holds the profile's checked option records and the names of
 * the records it lists (valid or not); null when the profile's `firebase` is no object at all.
 * Problems reported elsewhere are not reported again.
 */
export function checkAppIdentity(
  value: unknown,
  records: {
    readonly checked: { readonly android?: FirebaseOptions; readonly ios?: FirebaseOptions };
    readonly listed: readonly string[];
  } | null,
  files: AppFiles,
  problem: Problem,
  problems: string[],
): AppIdentity | null {
  if (!isJsonObject(value)) {
    problem('app', value, 'an object with the phone build identity (name, version, …)');
    return null;
  }
  const before = problems.length;
  const firebase = records?.checked ?? {};
  const lacks = (record: string) => records !== null && !records.listed.includes(record);
  for (const key of Object.keys(value)) {
    if (!APP_KEYS.includes(key)) {
      problems.push(`app.${key}: unknown key; the keys are ${APP_KEYS.join(', ')}`);
    }
  }
  const text = (key: string, test: (t: string) => boolean, expected: string): string => {
    const found = value[key];
    if (typeof found !== 'string' || !test(found)) problem(`app.${key}`, found, expected);
    return typeof found === 'string' ? found : '';
  };

  const name = text(
    'name',
    (t) => t.trim() === t && t.length > 0 && t.length <= 30 && !/\p{Cc}/u.test(t),
    'the name under the icon: 1 to 30 characters, no leading or trailing blanks',
  );
  const nameRefused = problems.length > before;
  const slug = value.slug === undefined ? slugOf(name) : value.slug;
  // A refused name is reported once, not again as the slug it would give.
  const slugRefused = typeof slug !== 'string' || !SLUG.test(slug) || slug.length > MAX_SLUG_LENGTH;
  if (slugRefused && !(value.slug === undefined && nameRefused)) {
    problem(
      'app.slug',
      value.slug,
      value.slug === undefined
        ? `the Expo project's slug, since the name gives none: lower-case letters and digits in words joined by "-", at most ${MAX_SLUG_LENGTH} characters, e.g. "example-shop"`
        : `lower-case letters and digits in words joined by "-", at most ${MAX_SLUG_LENGTH} characters, e.g. "example-shop"`,
    );
  }
  const version = text(
    'version',
    (t) => VERSION.test(t),
    'a version "x.y.z" of three numbers 0 to 9999, e.g. "1.0.0"',
  );
  const buildNumber = value.buildNumber;
  if (
    typeof buildNumber !== 'number' ||
    !Number.isInteger(buildNumber) ||
    buildNumber < 1 ||
    buildNumber > MAX_BUILD_NUMBER
  ) {
    problem(
      'app.buildNumber',
      buildNumber,
      `a whole number from 1 to ${MAX_BUILD_NUMBER}, higher than the last one uploaded to the stores`,
    );
  }
  const androidPackage = text(
    'androidPackage',
    (t) => ANDROID_PACKAGE.test(t),
    'a Java package name of two parts or more, e.g. "com.example.app"',
  );
  const iosBundleId = text(
    'iosBundleId',
    (t) => IOS_BUNDLE_ID.test(t),
    'a reverse-domain bundle id of letters, digits, "-" and ".", e.g. "com.example.app"',
  );
  const iosRecordId = firebase.ios?.iosBundleId;
  if (IOS_BUNDLE_ID.test(iosBundleId) && iosRecordId !== undefined && iosRecordId !== iosBundleId) {
    problem(
      'app.iosBundleId',
      iosBundleId,
      `the bundle id of the messaging project's iOS app, firebase.ios.iosBundleId (${JSON.stringify(iosRecordId)})`,
    );
  }

  const image = (key: string, found: unknown, rule: ImageRule): string => {
    if (typeof found !== 'string' || found === '') {
      problem(key, found, `the path of ${rule.describe}, relative to the profile`);
      return '';
    }
    const path = files.resolve(found);
    const why = checkImage(path, files.readBytes, rule);
    if (why !== null) problem(key, found, `${rule.describe}, but ${why}`);
    return path;
  };
  const icon = image('app.icon', value.icon, {
    describe: `a square PNG of at least ${MIN_ICON_SIZE} × ${MIN_ICON_SIZE} pixels without transparency`,
    square: true,
    minSize: MIN_ICON_SIZE,
    alpha: 'forbidden',
  });
  const color = (key: string, found: unknown): string => {
    if (typeof found !== 'string' || !COLOR.test(found)) {
      problem(key, found, 'a colour "#RRGGBB", e.g. "#C89A61"');
      return '';
    }
    return found.toUpperCase();
  };
  const pair = (
    key: string,
    imageKey: string,
    rule: ImageRule,
    fallback?: { image: string; color: string },
  ): { image: string; color: string } => {
    const found = value[key];
    if (found === undefined && fallback !== undefined) return fallback;
    if (!isJsonObject(found)) {
      problem(`app.${key}`, found, `an object { ${imageKey}, backgroundColor }`);
      return { image: '', color: '' };
    }
    for (const inner of Object.keys(found)) {
      if (inner !== imageKey && inner !== 'backgroundColor') {
        problems.push(
          `app.${key}.${inner}: unknown key; the keys are ${imageKey}, backgroundColor`,
        );
      }
    }
    return {
      image: image(`app.${key}.${imageKey}`, found[imageKey], rule),
      color: color(`app.${key}.backgroundColor`, found.backgroundColor),
    };
  };
  const splash = pair('splash', 'image', {
    describe: 'a PNG',
    square: false,
    minSize: 1,
    alpha: 'any',
  });
  // Android cuts the foreground of an adaptive icon to its middle 66 %; without one of its own
  // the whole icon is shown inside that circle on the splash's background colour.
  const adaptiveIcon = pair(
    'adaptiveIcon',
    'foregroundImage',
    {
      describe: 'a square PNG of at least 432 × 432 pixels',
      square: true,
      minSize: 432,
      alpha: 'any',
    },
    { image: icon, color: splash.color },
  );
  const notificationIcon = image('app.notificationIcon', value.notificationIcon, {
    describe:
      'a square PNG of at least 96 × 96 pixels with transparency (Android draws only its alpha channel)',
    square: true,
    minSize: 96,
    alpha: 'required',
  });
  const notificationColor = color('app.notificationColor', value.notificationColor);

  const permissions: DevicePermission[] = [];
  const listed = value.permissions;
  if (!Array.isArray(listed)) {
    problem(
      'app.permissions',
      listed,
      `a list of ${DEVICE_PERMISSIONS.join(', ')} (each at most once), e.g. [] or ["camera"]`,
    );
  } else {
    for (const [i, entry] of listed.entries()) {
      if (!(DEVICE_PERMISSIONS as readonly unknown[]).includes(entry)) {
        problem(`app.permissions[${i}]`, entry, `one of ${DEVICE_PERMISSIONS.join(', ')}`);
      } else if (permissions.includes(entry as DevicePermission)) {
        problem(`app.permissions[${i}]`, entry, 'each permission at most once');
      } else {
        permissions.push(entry as DevicePermission);
      }
    }
  }
  const usageTexts: Partial<Record<UsageText, string>> = {};
  const texts = value.usageTexts ?? {};
  if (!isJsonObject(texts)) {
    problem('app.usageTexts', texts, 'an object with the iOS usage text of each permission');
  } else {
    for (const key of Array.isArray(listed) ? Object.keys(texts) : []) {
      if (key !== SAVE_PHOTOS_TEXT && !permissions.includes(key as DevicePermission)) {
        problem(
          `app.usageTexts.${key}`,
          texts[key],
          `a text only for a permission in app.permissions (${permissions.join(', ') || 'none'})`,
        );
      }
    }
    for (const permission of permissions) {
      const found = texts[permission];
      if (typeof found !== 'string' || found.trim().length < 10) {
        problem(
          `app.usageTexts.${permission}`,
          found,
          `the sentence iOS shows when the app asks for the ${permission} (10 characters or more), e.g. "Lets the site take a photo for your profile."`,
        );
      } else {
        usageTexts[permission] = found;
      }
    }
    const saving = texts[SAVE_PHOTOS_TEXT];
    if (saving !== undefined) {
      if (typeof saving !== 'string' || saving.trim().length < 10) {
        problem(
          `app.usageTexts.${SAVE_PHOTOS_TEXT}`,
          saving,
          'the sentence iOS shows when a page\'s image is saved to the photo library (10 characters or more), e.g. "Saves the pictures you keep to your photo library."',
        );
      } else {
        usageTexts[SAVE_PHOTOS_TEXT] = saving;
      }
    }
  }

  const googleServicesFile = nativeFile(
    'googleServicesFile',
    value.googleServicesFile,
    files,
    problem,
    (content) => checkGoogleServicesJson(content, androidPackage),
  );
  const googleServiceInfoPlist = nativeFile(
    'googleServiceInfoPlist',
    value.googleServiceInfoPlist,
    files,
    problem,
    (content) => checkGoogleServiceInfoPlist(content, iosBundleId),
  );
  if (googleServicesFile === undefined && lacks('android')) {
    problem(
      'app.googleServicesFile',
      undefined,
      "the path of the console's google-services.json, or an option record in firebase.android to make it from",
    );
  }
  if (googleServiceInfoPlist === undefined && lacks('ios')) {
    problem(
      'app.googleServiceInfoPlist',
      undefined,
      "the path of the console's GoogleService-Info.plist, or an option record in firebase.ios to make it from",
    );
  }

  const linkKeys = checkAppLinkKeys(value, problem);
  const leavingKeys = checkAppLeavingKeys(value, problem);
  const deviceKeys = checkAppDeviceKeys(value, files, problem);

  if (problems.length > before) return null;
  return {
    ...linkKeys,
    ...leavingKeys,
    ...deviceKeys,
    name,
    slug: slug as string,
    version,
    buildNumber: buildNumber as number,
    androidPackage,
    iosBundleId,
    icon,
    adaptiveIcon: { foregroundImage: adaptiveIcon.image, backgroundColor: adaptiveIcon.color },
    splash: { image: splash.image, backgroundColor: splash.color },
    notificationIcon,
    notificationColor,
    permissions,
    usageTexts,
    ...(googleServicesFile === undefined ? {} : { googleServicesFile }),
    ...(googleServiceInfoPlist === undefined ? {} : { googleServiceInfoPlist }),
  };
}

interface ImageRule {
  readonly describe: string;
  readonly square: boolean;
  readonly minSize: number;
  readonly alpha: 'required' | 'forbidden' | 'any';
}

/** Why the file at `path` breaks `rule`, or null when it is fine. */
function checkImage(
  path: string,
  readBytes: AppFiles['readBytes'],
  rule: ImageRule,
): string | null {
  if (readBytes === undefined) return 'this build tool cannot read images';
  let bytes: Uint8Array;
  try {
    bytes = readBytes(path);
  } catch (error) {
    return `reading ${path} failed: ${error instanceof Error ? error.message : String(error)}`;
  }
  let png: ReturnType<typeof decodePng>;
  try {
    png = decodePng(bytes);
  } catch (error) {
    if (!(error instanceof PngError)) throw error;
    return `${path} is not a sound PNG file: ${error.message}`;
  }
  const size = `${png.width} × ${png.height}`;
  if (rule.square && png.width !== png.height) return `${path} is ${size}`;
  if (Math.min(png.width, png.height) < rule.minSize) return `${path} is ${size}`;
  // An alpha channel whose every pixel is opaque shows no transparency; the iOS icons that
  // prebuild makes are flattened anyway (@expo/prebuild-config withIosIcons: removeTransparency).
  if (rule.alpha === 'forbidden' && !png.opaque) return `${path} has transparent pixels`;
  if (rule.alpha === 'required' && !png.alpha) return `${path} has no alpha channel`;
  return null;
}

function nativeFile(
  key: string,
  found: unknown,
  files: AppFiles,
  problem: Problem,
  check: (content: string) => string | null,
): string | undefined {
  if (found === undefined) return undefined;
  if (typeof found !== 'string' || found === '') {
    problem(
      `app.${key}`,
      found,
      'the path of the file from the messaging console, relative to the profile',
    );
    return undefined;
  }
  const path = files.resolve(found);
  let content: string;
  try {
    if (files.readBytes === undefined) throw new Error('this build tool cannot read files');
    content = decodeUtf8(files.readBytes(path));
  } catch (error) {
    problem(
      `app.${key}`,
      found,
      `a readable file; reading ${path} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return undefined;
  }
  const why = check(content);
  if (why !== null) problem(`app.${key}`, found, why);
  return path;
}

/** The console's google-services.json must hold a client for the app's package. */
export function checkGoogleServicesJson(content: string, androidPackage: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return 'a google-services.json file, but it is not JSON';
  }
  const clients = isJsonObject(parsed) && Array.isArray(parsed.client) ? parsed.client : [];
  const packages = clients.flatMap((client: unknown) => {
    const info = isJsonObject(client) ? client.client_info : undefined;
    const android = isJsonObject(info) ? info.android_client_info : undefined;
    const name = isJsonObject(android) ? android.package_name : undefined;
    return typeof name === 'string' ? [name] : [];
  });
  if (androidPackage !== '' && !packages.includes(androidPackage)) {
    return `a google-services.json with a client for app.androidPackage ${JSON.stringify(
      androidPackage,
    )}, but its clients are ${JSON.stringify(packages)}`;
  }
  return null;
}

/** The console's GoogleService-Info.plist must name the app's bundle id. */
export function checkGoogleServiceInfoPlist(content: string, iosBundleId: string): string | null {
  if (!content.includes('<plist')) return 'a GoogleService-Info.plist file (an XML property list)';
  const bundle = /<key>BUNDLE_ID<\/key>\s*<string>([^<]*)<\/string>/.exec(content)?.[1];
  if (iosBundleId !== '' && bundle !== iosBundleId) {
    return `a GoogleService-Info.plist whose BUNDLE_ID is app.iosBundleId ${JSON.stringify(
      iosBundleId,
    )}, but it is ${bundle === undefined ? 'missing' : JSON.stringify(bundle)}`;
  }
  return null;
}
