/**
 * The profile's keys for links into the app, under `app`:
 *
 * - `links`: the https hosts (and optional path prefixes) whose links the system hands to the
 *   app (Android App Links, iOS Universal Links), with what the site's two well-known files
 *   need: the SHA-256 fingerprints of the Android signing certificates and the Apple team id;
 * - `scheme`: a custom URL scheme for "Open in the app" buttons; `<scheme>://<path>` opens
 *   `https://<home host>/<path>`;
 * - `pullToRefresh`: whether pulling the main page down at its top reloads it (default true).
 *
 * The checks run with the rest of the profile, so that a bad value stops the build before
 * anything is written. The run-time part (hosts, paths, scheme, pull to refresh) is compiled
 * into the build settings by `linkBuildSettings`; the rest is read by the native build only.
 */

import { isJsonObject, type JsonObject } from '../../src/net/json.ts';

export interface AppLinks {
  /** Lower-case DNS names; the site's own host must be among them for its links to open the app. */
  readonly hosts: readonly string[];
  /** Path prefixes, each starting with "/"; absent: every path of the hosts. */
  readonly paths?: readonly string[];
  /** Upper-case "AB:CD:…" SHA-256 fingerprints (32 bytes) of the upload and store keys. */
  readonly androidCertFingerprints?: readonly string[];
  /** The 10-character Apple developer team id. */
  readonly appleTeamId?: string;
}

/** The keys of `app` this module checks. */
export const APP_LINK_KEYS = ['links', 'scheme', 'pullToRefresh'] as const;

const LINKS_KEYS = ['hosts', 'paths', 'androidCertFingerprints', 'appleTeamId'];
const DNS_LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const DNS_NAME = new RegExp(`^${DNS_LABEL}(?:\\.${DNS_LABEL})*$`);
const FINGERPRINT = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){31}$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;
/** RFC 3986's scheme form, in lower case (Android matches schemes case-sensitively). */
const SCHEME = /^[a-z][a-z0-9+.-]*$/;
/**
 * Schemes of the system and of the web: taking one over would route other apps' links, or
 * every web link, into this app.
 */
export const RESERVED_SCHEMES: readonly string[] = [
  'http',
  'https',
  'file',
  'ftp',
  'data',
  'javascript',
  'about',
  'blob',
  'chrome',
  'content',
  'intent',
  'android-app',
  'mailto',
  'tel',
  'sms',
  'smsto',
  'mms',
  'geo',
  'market',
  'itms',
  'itms-apps',
  'ws',
  'wss',
  'ssh',
  'facetime',
  'maps',
];
/** A path prefix: "/" and then URL path characters; no pattern or query characters. */
const PATH_PREFIX = /^\/[A-Za-z0-9\-._~%!$&'()+,;=:@/]*$/;

export interface AppLinkKeys {
  readonly links?: AppLinks;
  readonly scheme?: string;
  readonly pullToRefresh?: boolean;
}

type Problem = (key: string, value: unknown, expected: string) => void;

/**
 * Checks `links`, `scheme` and `pullToRefresh` of a profile's `app` object; every problem is
 * reported through `problem` (key, value, form expected). Answers the checked values.
 */
export function checkAppLinkKeys(app: JsonObject, problem: Problem): AppLinkKeys {
  const result: { links?: AppLinks; scheme?: string; pullToRefresh?: boolean } = {};

  const links = app.links;
  if (links !== undefined) {
    const checked = checkLinks(links, problem);
    if (checked !== null) result.links = checked;
  }

  const scheme = app.scheme;
  if (scheme !== undefined) {
    if (typeof scheme !== 'string' || !SCHEME.test(scheme) || scheme.length > 64) {
      problem(
        'app.scheme',
        scheme,
        'a URL scheme of lower-case letters, digits, "+", "-" and "." that starts with a letter (RFC 3986), e.g. "exampleshop"',
      );
    } else if (RESERVED_SCHEMES.includes(scheme)) {
      problem(
        'app.scheme',
        scheme,
        `a scheme of this app's own, not one of the system's or the web's (${RESERVED_SCHEMES.join(', ')})`,
      );
    } else {
      result.scheme = scheme;
    }
  }

  const pullToRefresh = app.pullToRefresh;
  if (pullToRefresh !== undefined) {
    if (typeof pullToRefresh !== 'boolean') {
      problem('app.pullToRefresh', pullToRefresh, 'true or false (default true)');
    } else {
      result.pullToRefresh = pullToRefresh;
    }
  }
  return result;
}

/** A link host as `app.links.hosts` takes it: a lower-case DNS name. */
export function isLinkHost(entry: string): boolean {
  return entry.length <= 253 && DNS_NAME.test(entry);
}

function checkLinks(value: unknown, problem: Problem): AppLinks | null {
  if (!isJsonObject(value)) {
    problem(
      'app.links',
      value,
      'an object { hosts, paths?, androidCertFingerprints?, appleTeamId? }, e.g. { "hosts": ["www.example.com"] }',
    );
    return null;
  }
  let valid = true;
  const fail: Problem = (key, found, expected) => {
    valid = false;
    problem(key, found, expected);
  };
  for (const key of Object.keys(value)) {
    if (!LINKS_KEYS.includes(key)) {
      fail(`app.links.${key}`, value[key], `no such key; the keys are ${LINKS_KEYS.join(', ')}`);
    }
  }
  const list = (
    key: string,
    required: boolean,
    test: (entry: string) => boolean,
    form: string,
    normalise: (entry: string) => string = (entry) => entry,
  ): string[] | undefined => {
    const found = value[key];
    if (found === undefined && !required) return undefined;
    if (!Array.isArray(found) || found.length === 0) {
      fail(`app.links.${key}`, found, `a non-empty list of ${form}`);
      return undefined;
    }
    const entries: string[] = [];
    for (const [i, entry] of found.entries()) {
      if (typeof entry !== 'string' || !test(entry)) {
        fail(`app.links.${key}[${i}]`, entry, form);
      } else if (entries.includes(normalise(entry))) {
        fail(`app.links.${key}[${i}]`, entry, `${form}, each at most once`);
      } else {
        entries.push(normalise(entry));
      }
    }
    return entries;
  };
  const hosts = list(
    'hosts',
    true,
    isLinkHost,
    'lower-case DNS host names without scheme, port or path, e.g. "www.example.com"',
  );
  const paths = list(
    'paths',
    false,
    (entry) => entry.length <= 1024 && PATH_PREFIX.test(entry),
    'path prefixes that start with "/", without "*", "?" or "#", e.g. "/orders/"',
  );
  const androidCertFingerprints = list(
    'androidCertFingerprints',
    false,
    (entry) => FINGERPRINT.test(entry),
    'SHA-256 certificate fingerprints as 32 hexadecimal bytes joined by ":", e.g. "14:6D:E9:…:FA" (keytool -list -v, or the Play Console)',
    (entry) => entry.toUpperCase(),
  );
  const appleTeamId = value.appleTeamId;
  if (
    appleTeamId !== undefined &&
    (typeof appleTeamId !== 'string' || !TEAM_ID.test(appleTeamId))
  ) {
    fail(
      'app.links.appleTeamId',
      appleTeamId,
      'the Apple developer team id: 10 upper-case letters and digits, e.g. "ABCDE12345"',
    );
  }
  if (!valid || hosts === undefined) return null;
  return {
    hosts,
    ...(paths === undefined ? {} : { paths }),
    ...(androidCertFingerprints === undefined ? {} : { androidCertFingerprints }),
    ...(typeof appleTeamId === 'string' ? { appleTeamId } : {}),
  };
}

/** What the app reads of the link keys when it runs. */
export interface LinkRunSettings {
  readonly linkHosts?: readonly string[];
  readonly linkPaths?: readonly string[];
  readonly linkScheme?: string;
  readonly pullToRefresh?: boolean;
}

/**
 * The run-time build settings made from a checked `app` (absent keys stay absent; the app
 * applies the defaults). Every host's build compiles these in.
 */
export function linkBuildSettings(app: AppLinkKeys | undefined): LinkRunSettings {
  if (app === undefined) return {};
  return {
    ...(app.links === undefined ? {} : { linkHosts: app.links.hosts }),
    ...(app.links?.paths === undefined ? {} : { linkPaths: app.links.paths }),
    ...(app.scheme === undefined ? {} : { linkScheme: app.scheme }),
    ...(app.pullToRefresh === undefined ? {} : { pullToRefresh: app.pullToRefresh }),
  };
}
