/**
 * Checks a build profile (the parsed JSON of a settings file) and turns it into the record the
 * app is built with. It reads nothing itself: the caller passes the file reader and the
 * environment, so the same check runs in the build tool and in tests.
 *
 * Every problem is collected and reported together; each names the key, the value found and
 * the form expected. The signing key's value is never shown.
 */

import type { BuildSettings } from '../../src/configs/build_settings.ts';
import { isJsonObject } from '../../src/net/json.ts';
import { parseUrl } from '../../src/net/url.ts';
import type { FirebaseOptions } from '../../src/platform/messaging.ts';
import { deviceBuildSettings } from './app_device.ts';
import { type AppIdentity, checkAppIdentity } from './app_identity.ts';
import { leavingBuildSettings, openInBrowserHomeProblems } from './app_leaving.ts';
import { linkBuildSettings } from './app_links.ts';

/** A checked profile: the app's run-time settings and the native build's identity. */
export interface ProfileSettings extends BuildSettings {
  /** The phone build's identity; read by the native build only, never compiled into the app. */
  readonly app?: AppIdentity;
}

export interface ProfileSource {
  /** The profile file's path; relative paths in the profile are relative to its folder. */
  readonly profilePath: string;
  readonly readFile: (path: string) => string;
  /** Reads a file's bytes (the phone build's images); without it an `app` object is refused. */
  readonly readBytes?: (path: string) => Uint8Array;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** The environment variable that gives the signing key when the profile has none. */
export const SIGNING_KEY_ENV = 'VANTOR_SIGNING_KEY';

export class BuildSettingsError extends Error {
  override readonly name = 'BuildSettingsError';

  constructor(
    readonly profilePath: string,
    readonly problems: readonly string[],
  ) {
    super(
      `The build profile ${profilePath} is not valid (${problems.length} problem${
        problems.length === 1 ? '' : 's'
      }):\n${problems.map((problem) => `  - ${problem}`).join('\n')}`,
    );
  }
}

const TOP_LEVEL_KEYS = new Set([
  'homeUrl',
  'apiBaseUrl',
  'gatewayHost',
  'siteCode',
  'signingKey',
  'signingKeyNote',
  'debug',
  'firebase',
  'devTrustedCa',
  'devPushEmulator',
  'appName',
  'appVersion',
  'app',
]);

type Platform = 'android' | 'ios' | 'linux';
const PLATFORMS: readonly Platform[] = ['android', 'ios', 'linux'];
const BASE_FIELDS = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const;
const IOS_FIELDS = ['iosClientId', 'iosBundleId'] as const;
/** The app id's platform word per record; the desktop record may be a web app's record. */
const APP_ID_WORDS: Readonly<Record<Platform, readonly string[]>> = {
  android: ['android'],
  ios: ['ios'],
  linux: ['web', 'linux'],
};

const HOST_LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const GATEWAY_HOST = new RegExp(`^${HOST_LABEL}(?:\\.${HOST_LABEL})*(?::([0-9]{1,5}))?$`);
const API_KEY = /^[A-Za-z0-9_-]{39}$/;
const SENDER_ID = /^[0-9]{11}$/;
const PROJECT_ID = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const BUNDLE_ID = /^[A-Za-z][A-Za-z0-9-]*(?:\.[A-Za-z0-9-]+)+$/;

function show(value: unknown): string {
  if (value === undefined) return 'nothing';
  const text = JSON.stringify(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

/** One problem of a profile, in the form every check gives: key, value found, form expected. */
export function profileProblem(key: string, value: unknown, expected: string): string {
  return `${key}: found ${show(value)}, expected ${expected}`;
}

export function validateBuildSettings(raw: unknown, source: ProfileSource): ProfileSettings {
  const problems: string[] = [];
  const problem = (key: string, value: unknown, expected: string): void => {
    problems.push(profileProblem(key, value, expected));
  };
  if (!isJsonObject(raw)) {
    throw new BuildSettingsError(source.profilePath, [
      `the profile must be a JSON object, found ${show(raw)}`,
    ]);
  }
  for (const key of Object.keys(raw)) {
    if (!TOP_LEVEL_KEYS.has(key)) {
      problems.push(`${key}: unknown key; the keys are ${[...TOP_LEVEL_KEYS].join(', ')}`);
    }
  }

  const siteUrl = (key: 'homeUrl' | 'apiBaseUrl'): string => {
    const value = raw[key];
    const expected = `an https URL with a host and the path "/", e.g. "https://${
      key === 'homeUrl' ? 'www' : 'api'
    }.example.com/"`;
    if (typeof value !== 'string' || !isHttpsUrl(value, true)) problem(key, value, expected);
    return typeof value === 'string' ? value : '';
  };
  const homeUrl = siteUrl('homeUrl');
  const apiBaseUrl = siteUrl('apiBaseUrl');

  const gatewayHost = raw.gatewayHost;
  const hostMatch = typeof gatewayHost === 'string' ? GATEWAY_HOST.exec(gatewayHost) : null;
  if (hostMatch === null || !validPort(hostMatch[1])) {
    problem(
      'gatewayHost',
      gatewayHost,
      'a host name, optionally ":port", e.g. "gateway.example.com"',
    );
  }

  const siteCode = raw.siteCode;
  if (typeof siteCode !== 'string' || !/^[a-z]{2}$/.test(siteCode)) {
    problem('siteCode', siteCode, 'two lowercase letters, e.g. "ab"');
  }

  const signingKey = Object.hasOwn(raw, 'signingKey')
    ? raw.signingKey
    : source.env[SIGNING_KEY_ENV];
  if (typeof signingKey !== 'string' || signingKey === '') {
    const where = Object.hasOwn(raw, 'signingKey')
      ? `the profile's signingKey is ${typeof signingKey === 'string' ? 'empty' : `a ${typeof signingKey}`}`
      : `the profile has none and ${SIGNING_KEY_ENV} is ${signingKey === undefined ? 'not set' : 'empty'}`;
    problems.push(
      `signingKey: ${where} (value not shown); expected a non-empty string in the profile or in ${SIGNING_KEY_ENV}`,
    );
  }

  const note = raw.signingKeyNote;
  if (note !== undefined && typeof note !== 'string') problem('signingKeyNote', note, 'a string');

  const debug = raw.debug;
  if (typeof debug !== 'boolean') problem('debug', debug, 'true or false');

  const firebase = checkFirebase(raw.firebase, problems);

  let devTrustedCaPem: string | undefined;
  const devTrustedCa = raw.devTrustedCa;
  if (devTrustedCa !== undefined) {
    if (debug === false) {
      problem(
        'devTrustedCa',
        devTrustedCa,
        'no devTrustedCa in a release profile (debug is false)',
      );
    } else if (typeof devTrustedCa !== 'string' || devTrustedCa === '') {
      problem(
        'devTrustedCa',
        devTrustedCa,
        'the path of a PEM CA certificate, relative to the profile',
      );
    } else {
      const path = resolvePath(source.profilePath, devTrustedCa);
      try {
        const pem = source.readFile(path);
        if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
          problem('devTrustedCa', devTrustedCa, `a PEM certificate file, but ${path} holds none`);
        } else {
          devTrustedCaPem = pem;
        }
      } catch (error) {
        problem(
          'devTrustedCa',
          devTrustedCa,
          `a readable PEM file; reading ${path} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  const devPushEmulator = raw.devPushEmulator;
  if (devPushEmulator !== undefined) {
    if (debug === false) {
      problem(
        'devPushEmulator',
        devPushEmulator,
        'no devPushEmulator in a release profile (debug is false)',
      );
    } else if (typeof devPushEmulator !== 'string' || !isHttpsUrl(devPushEmulator, false)) {
      problem(
        'devPushEmulator',
        devPushEmulator,
        'an https URL with a host, e.g. "https://127.0.0.1:8790"',
      );
    }
  }

  for (const key of ['appName', 'appVersion'] as const) {
    const value = raw[key];
    if (value !== undefined && (typeof value !== 'string' || value === '')) {
      problem(key, value, 'a non-empty string');
    }
  }

  const app =
    raw.app === undefined
      ? null
      : checkAppIdentity(
          raw.app,
          isJsonObject(raw.firebase)
            ? { checked: firebase, listed: Object.keys(raw.firebase) }
            : null,
          {
            resolve: (relative) => resolvePath(source.profilePath, relative),
            readBytes: source.readBytes,
          },
          problem,
          problems,
        );

  // The intent filters and the entitlement are made from the list alone: without the home URL's
  // host in it, links to the site itself would keep opening the browser.
  const homeHost = parseUrl(homeUrl)?.host ?? '';
  if (app?.links !== undefined && homeHost !== '' && !app.links.hosts.includes(homeHost)) {
    problem(
      'app.links.hosts',
      app.links.hosts,
      `a list that holds the home URL's host "${homeHost}" too (and every host the gateway may move the site to)`,
    );
  }

  openInBrowserHomeProblems(app?.openInBrowser, homeHost, problem);

  if (problems.length > 0) throw new BuildSettingsError(source.profilePath, problems);
  return {
    homeUrl,
    apiBaseUrl,
    gatewayHost: gatewayHost as string,
    siteCode: siteCode as string,
    signingKey: signingKey as string,
    debug: debug as boolean,
    firebase,
    ...(devTrustedCaPem === undefined ? {} : { devTrustedCaPem }),
    ...(typeof devPushEmulator === 'string' ? { devPushEmulator } : {}),
    ...(typeof raw.appName === 'string' ? { appName: raw.appName } : {}),
    ...(typeof raw.appVersion === 'string' ? { appVersion: raw.appVersion } : {}),
    ...(app === null ? {} : { app }),
    ...linkBuildSettings(app ?? undefined),
    ...leavingBuildSettings(app ?? undefined),
    ...deviceBuildSettings(app ?? undefined),
  };
}

/** An https URL with a host, no user info, query or fragment; `rootPath`: the path is "/". */
function isHttpsUrl(text: string, rootPath: boolean): boolean {
  const url = parseUrl(text);
  if (url === null || url.scheme !== 'https' || url.authority === null || url.host === '') {
    return false;
  }
  if (url.userInfo !== null || url.query !== null || url.fragment !== null) return false;
  if (!validPort(url.port ?? undefined)) return false;
  return rootPath ? url.path === '/' : url.path === '' || url.path === '/';
}

function validPort(port: string | undefined): boolean {
  if (port === undefined) return true;
  const value = Number(port);
  return /^[0-9]{1,5}$/.test(port) && value >= 1 && value <= 65535;
}

function checkFirebase(value: unknown, problems: string[]): BuildSettings['firebase'] {
  if (!isJsonObject(value)) {
    problems.push(
      `firebase: found ${show(value)}, expected an object with option records under android, ios and/or linux`,
    );
    return {};
  }
  const result: { android?: FirebaseOptions; ios?: FirebaseOptions; linux?: FirebaseOptions } = {};
  for (const key of Object.keys(value)) {
    if (!(PLATFORMS as readonly string[]).includes(key)) {
      problems.push(`firebase.${key}: unknown platform; the records are android, ios and linux`);
    }
  }
  const shared: Partial<
    Record<'messagingSenderId' | 'projectId' | 'storageBucket', [string, string]>
  > = {};
  for (const name of PLATFORMS) {
    const record = value[name];
    if (record === undefined) continue;
    const checked = checkFirebaseRecord(name, record, problems);
    if (checked === null) continue;
    result[name] = checked;
    for (const field of ['messagingSenderId', 'projectId', 'storageBucket'] as const) {
      const first = shared[field];
      if (first === undefined) shared[field] = [name, checked[field]];
      else if (first[1] !== checked[field]) {
        problems.push(
          `firebase.${name}.${field}: found ${show(checked[field])}, expected the same value as firebase.${first[0]}.${field} (${show(first[1])})`,
        );
      }
    }
  }
  return result;
}

function checkFirebaseRecord(
  name: Platform,
  record: unknown,
  problems: string[],
): FirebaseOptions | null {
  const at = `firebase.${name}`;
  if (!isJsonObject(record)) {
    problems.push(`${at}: found ${show(record)}, expected an option record (an object)`);
    return null;
  }
  const allowed: readonly string[] = name === 'ios' ? [...BASE_FIELDS, ...IOS_FIELDS] : BASE_FIELDS;
  for (const key of Object.keys(record)) {
    if (!allowed.includes(key)) {
      problems.push(`${at}.${key}: unknown field; a ${name} record has ${allowed.join(', ')}`);
    }
  }
  const before = problems.length;
  const field = (key: string, test: (text: string) => boolean, expected: string): string => {
    const found = record[key];
    if (typeof found !== 'string' || !test(found)) {
      problems.push(`${at}.${key}: found ${show(found)}, expected ${expected}`);
      return '';
    }
    return found;
  };
  const senderId = field(
    'messagingSenderId',
    (t) => SENDER_ID.test(t),
    'the project number, 11 digits',
  );
  const projectId = field(
    'projectId',
    (t) => PROJECT_ID.test(t),
    'lowercase letters, digits and hyphens',
  );
  field('apiKey', (t) => API_KEY.test(t), '39 characters of letters, digits, "-" and "_"');
  const words = APP_ID_WORDS[name];
  const sender = senderId === '' ? '[0-9]{11}' : senderId;
  const appId = new RegExp(`^1:${sender}:(?:${words.join('|')}):[0-9a-f]{22}$`);
  field(
    'appId',
    (t) => appId.test(t),
    `"1:<messagingSenderId>:${words.join('|')}:<22 lowercase hex digits>"`,
  );
  field(
    'storageBucket',
    (t) =>
      projectId === ''
        ? /^[a-z0-9-]+\.(?:appspot\.com|firebasestorage\.app)$/.test(t)
        : t === `${projectId}.appspot.com` || t === `${projectId}.firebasestorage.app`,
    `"<projectId>.appspot.com" or "<projectId>.firebasestorage.app"`,
  );
  if (name === 'ios') {
    const clientId = new RegExp(`^${sender}-[a-z0-9]{32}\\.apps\\.googleusercontent\\.com$`);
    field(
      'iosClientId',
      (t) => clientId.test(t),
      '"<messagingSenderId>-<32 lowercase letters and digits>.apps.googleusercontent.com"',
    );
    field(
      'iosBundleId',
      (t) => BUNDLE_ID.test(t),
      'a reverse-domain bundle id, e.g. "com.example.app"',
    );
  }
  if (problems.length > before) return null;
  const pick = (key: string): string => record[key] as string;
  return {
    apiKey: pick('apiKey'),
    appId: pick('appId'),
    messagingSenderId: pick('messagingSenderId'),
    projectId: pick('projectId'),
    storageBucket: pick('storageBucket'),
    ...(name === 'ios'
      ? { iosClientId: pick('iosClientId'), iosBundleId: pick('iosBundleId') }
      : {}),
  };
}

/** `relative` against the folder of `profilePath` ("/"-separated; absolute paths stay). */
function resolvePath(profilePath: string, relative: string): string {
  if (relative.startsWith('/')) return relative;
  const slash = profilePath.lastIndexOf('/');
  const folder = slash >= 0 ? profilePath.slice(0, slash) : '.';
  const parts: string[] = [];
  const absolute = folder.startsWith('/');
  for (const part of `${folder}/${relative}`.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..' && parts.length > 0 && parts[parts.length - 1] !== '..') parts.pop();
    else if (part !== '..' || !absolute) parts.push(part);
  }
  return (absolute ? '/' : '') + (parts.length > 0 ? parts.join('/') : '.');
}
