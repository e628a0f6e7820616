/**
 * Build profiles that point at a running local stack, and the signing key the stack checks
 * registrations with.
 *
 * The messaging records hold made-up values of the right forms: the desktop build reaches the
 * push emulator with them, and nothing ever sends them to a real push service.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isJsonObject } from '../src/net/json.ts';
import {
  BuildSettingsError,
  SIGNING_KEY_ENV,
  signingKeyOf,
} from '../tools/profile/build_settings_schema.ts';

export const devProfilePath = fileURLToPath(new URL('../settings/dev.json', import.meta.url));

/**
 * Used only when settings/dev.json gives no key. A development key (63 printable characters
 * like a deployed one); never a release key.
 */
export const fallbackDevSigningKey =
  'vantor-DEVELOPMENT-key/not.for:release!0123456789+abcdefghijklm';

export interface SigningKeySource {
  key: string;
  /** Where the key came from, for the start-up banner; never the key itself. */
  origin: string;
}

export function devSigningKey(profilePath = devProfilePath): SigningKeySource {
  if (!existsSync(profilePath)) {
    return {
      key: fallbackDevSigningKey,
      origin: `the built-in development key (${profilePath} does not exist)`,
    };
  }
  try {
    const profile = JSON.parse(readFileSync(profilePath, 'utf8')) as { signingKey?: unknown };
    if (typeof profile.signingKey === 'string' && profile.signingKey !== '') {
      return { key: profile.signingKey, origin: `signingKey of ${profilePath}` };
    }
    return {
      key: fallbackDevSigningKey,
      origin: `the built-in development key (${profilePath} has no signingKey)`,
    };
  } catch (error) {
    return {
      key: fallbackDevSigningKey,
      origin: `the built-in development key (${profilePath} could not be read: ${error})`,
    };
  }
}

const sender = '48151623420';
const project = 'vantor-local-dev';

export const fakeFirebaseOptions = {
  android: {
    apiKey: 'AIzaDevAndroid0000000000000000000000000',
    appId: `1:${sender}:android:0a1b2c3d4e5f60718293a4`,
    messagingSenderId: sender,
    projectId: project,
    storageBucket: `${project}.appspot.com`,
  },
  ios: {
    apiKey: 'AIzaDevIos-000000000000000000000000000_',
    appId: `1:${sender}:ios:b5c6d7e8f90a1b2c3d4e5f`,
    messagingSenderId: sender,
    projectId: project,
    storageBucket: `${project}.appspot.com`,
    iosClientId: `${sender}-0devclient0000000000000000000000.apps.googleusercontent.com`,
    iosBundleId: 'dev.vantor.app',
  },
  linux: {
    apiKey: 'AIzaDevLinux_00000000000000000000000000',
    appId: `1:${sender}:web:60718293a4b5c6d7e8f90a`,
    messagingSenderId: sender,
    projectId: project,
    storageBucket: `${project}.appspot.com`,
  },
} as const;

export interface StackAddresses {
  siteUrl: string;
  apiBaseUrl: string;
  gatewayHost: string;
  siteCode: string;
  signingKey: string;
  caPemPath: string;
  pushUrl: string;
}

/** The profile's record; `overrides` replace top-level keys (a whole `firebase`, for one). */
export function profileFor(stack: StackAddresses, overrides: object = {}): Record<string, unknown> {
  return {
    homeUrl: stack.siteUrl,
    apiBaseUrl: stack.apiBaseUrl,
    gatewayHost: stack.gatewayHost,
    siteCode: stack.siteCode,
    signingKey: stack.signingKey,
    signingKeyNote: 'development key of the local stack; never use it in a release',
    debug: true,
    firebase: fakeFirebaseOptions,
    devTrustedCa: resolve(stack.caPemPath),
    devPushEmulator: stack.pushUrl,
    ...overrides,
  };
}

export async function writeProfileFile(
  path: string,
  stack: StackAddresses,
  overrides: object = {},
): Promise<void> {
  await mkdir(dirname(resolve(path)), { recursive: true });
  await writeFile(path, `${JSON.stringify(profileFor(stack, overrides), null, 2)}\n`, {
    mode: 0o600,
  });
}

/** What the stack takes from a build profile given to it: its key, site code and link files. */
export interface StackProfile {
  readonly path: string;
  readonly signingKey: SigningKeySource;
  /** The profile's site code, when it is one the gateway can answer for. */
  readonly siteCode?: string;
  /** The profile as written (unchecked beyond the key). */
  readonly raw: Readonly<Record<string, unknown>>;
}

/**
 * Reads the profile at `profilePath` for the stack: its signing key, or `VANTOR_SIGNING_KEY`
 * when it has none, so that the stack verifies the registrations of the app built from it.
 * Raises the build's own `BuildSettingsError` when the profile cannot be read or gives no key.
 * Nothing else is checked: the profile's CA may be the one this stack makes on its first start.
 */
export function readStackProfile(
  profilePath: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): StackProfile {
  const path = resolve(profilePath);
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    const why =
      error instanceof SyntaxError ? 'the profile is not JSON' : 'cannot read the profile';
    throw new BuildSettingsError(path, [`${why}: ${(error as Error).message}`]);
  }
  const record = isJsonObject(raw) ? raw : {};
  const signing = signingKeyOf(record, env);
  if (signing.key === undefined) {
    throw new BuildSettingsError(path, [signing.problem as string]);
  }
  const origin = Object.hasOwn(record, 'signingKey')
    ? `signingKey of ${path}`
    : `${SIGNING_KEY_ENV} (${path} has no signingKey)`;
  const siteCode =
    typeof record.siteCode === 'string' && /^[a-z]{2}$/.test(record.siteCode)
      ? record.siteCode
      : undefined;
  return {
    path,
    signingKey: { key: signing.key, origin },
    ...(siteCode === undefined ? {} : { siteCode }),
    raw: record,
  };
}
