/**
 * The profile's keys for leaving the app's web view, under `app`:
 *
 * - `signIn`: `startPaths`, `completePath` and `providerHosts` of a sign-in that runs in the
 *   system's auth session and comes back through `app.scheme` (which it needs);
 * - `launchSchemes`: the schemes that open another app at once after a tap (default tel,
 *   mailto, sms); any other scheme asks first;
 * - `openInBrowser`: hosts (exact, or "*." and a domain for its sub-domains) whose pages open
 *   in the system browser; never the home host or one under it.
 *
 * Checked with the rest of the profile, each problem naming the key, the value and the form;
 * `leavingBuildSettings` compiles the checked values into the build settings.
 */
import { NEVER_LAUNCHED } from '../../src/links/launch_rule.ts';
import { DEFAULT_PROVIDER_HOSTS, type SignInSettings } from '../../src/links/sign_in.ts';
import { isJsonObject, type JsonObject } from '../../src/net/json.ts';

/** The keys of `app` this module checks. */
export const APP_LEAVING_KEYS = ['signIn', 'launchSchemes', 'openInBrowser'] as const;

export interface AppLeavingKeys {
  readonly signIn?: SignInSettings;
  readonly launchSchemes?: readonly string[];
  readonly openInBrowser?: readonly string[];
}

type Problem = (key: string, value: unknown, expected: string) => void;

const SIGN_IN_KEYS = ['startPaths', 'completePath', 'providerHosts'];
const DNS_LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
/** A DNS name of two labels or more (a "*." pattern must name a domain, not a top level). */
const DNS_NAME = new RegExp(`^${DNS_LABEL}(?:\\.${DNS_LABEL})+$`);
const HOST_NAME = new RegExp(`^${DNS_LABEL}(?:\\.${DNS_LABEL})*$`);
/** RFC 3986's scheme form, in lower case. */
const SCHEME = /^[a-z][a-z0-9+.-]*$/;
/** An absolute path of URL path characters: no query, fragment, pattern or dot segment. */
const ABSOLUTE_PATH = /^\/[A-Za-z0-9\-._~%!$&'()+,;=:@/]*$/;

function isAbsolutePath(text: string): boolean {
  if (text.length > 1024 || !ABSOLUTE_PATH.test(text)) return false;
  return text
    .split('/')
    .every((segment) => !/^(?:\.|%2e){1,2}$/i.test(segment) && !/%2f|%5c|%00/i.test(segment));
}

/** A list of strings, each passing `test`, each once; undefined (and a problem) otherwise. */
function checkList(
  key: string,
  found: unknown,
  test: (entry: string) => boolean,
  form: string,
  problem: Problem,
  allowEmpty = false,
): string[] | undefined {
  if (!Array.isArray(found) || (!allowEmpty && found.length === 0)) {
    problem(key, found, `a ${allowEmpty ? '' : 'non-empty '}list of ${form}`);
    return undefined;
  }
  const entries: string[] = [];
  let valid = true;
  for (const [i, entry] of found.entries()) {
    if (typeof entry !== 'string' || !test(entry)) {
      problem(`${key}[${i}]`, entry, form);
      valid = false;
    } else if (entries.includes(entry)) {
      problem(`${key}[${i}]`, entry, `${form}, each at most once`);
      valid = false;
    } else {
      entries.push(entry);
    }
  }
  return valid ? entries : undefined;
}

/**
 * Checks `signIn`, `launchSchemes` and `openInBrowser` of a profile's `app` object; every
 * problem goes through `problem`. Answers the checked values.
 */
export function checkAppLeavingKeys(app: JsonObject, problem: Problem): AppLeavingKeys {
  const scheme = typeof app.scheme === 'string' ? app.scheme : undefined;
  // A scheme of the wrong form is reported as such; only a missing one is the sign-in's problem.
  const signIn =
    app.signIn === undefined
      ? undefined
      : checkSignIn(app.signIn, app.scheme === undefined ? undefined : (scheme ?? ''), problem);
  const launchSchemes =
    app.launchSchemes === undefined
      ? undefined
      : checkLaunchSchemes(app.launchSchemes, scheme, problem);
  const openInBrowser =
    app.openInBrowser === undefined
      ? undefined
      : checkList(
          'app.openInBrowser',
          app.openInBrowser,
          (entry) =>
            entry.length <= 253 &&
            (entry.startsWith('*.') ? DNS_NAME.test(entry.slice(2)) : HOST_NAME.test(entry)),
          'lower-case host names, exact ("pay.example.net") or "*." and a domain for its sub-domains ("*.example.net")',
          problem,
        );
  return {
    ...(signIn === undefined ? {} : { signIn }),
    ...(launchSchemes === undefined ? {} : { launchSchemes }),
    ...(openInBrowser === undefined ? {} : { openInBrowser }),
  };
}

function checkSignIn(
  value: unknown,
  scheme: string | undefined,
  problem: Problem,
): SignInSettings | undefined {
  if (!isJsonObject(value)) {
    problem(
      'app.signIn',
      value,
      'an object { startPaths, completePath, providerHosts? }, e.g. { "startPaths": ["/auth/google"], "completePath": "/auth/app-complete" }',
    );
    return undefined;
  }
  let valid = true;
  const fail: Problem = (key, found, expected) => {
    valid = false;
    problem(key, found, expected);
  };
  for (const key of Object.keys(value)) {
    if (!SIGN_IN_KEYS.includes(key)) {
      fail(`app.signIn.${key}`, value[key], `no such key; the keys are ${SIGN_IN_KEYS.join(', ')}`);
    }
  }
  if (scheme === undefined) {
    fail(
      'app.signIn',
      value,
      "app.scheme beside it: the sign-in comes back through the app's own scheme",
    );
  }
  const startPaths = checkList(
    'app.signIn.startPaths',
    value.startPaths,
    isAbsolutePath,
    'absolute paths on the home host, e.g. "/auth/google" (no query, no dot segments)',
    fail,
  );
  const completePath = value.completePath;
  if (typeof completePath !== 'string' || !isAbsolutePath(completePath) || completePath === '/') {
    fail(
      'app.signIn.completePath',
      completePath,
      'an absolute path on the home host other than "/", e.g. "/auth/app-complete" (no query, no dot segments)',
    );
  } else if (
    startPaths?.some(
      (prefix) =>
        completePath === prefix ||
        completePath.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`),
    )
  ) {
    fail(
      'app.signIn.completePath',
      completePath,
      'a path outside every start path (finishing there would start a new sign-in)',
    );
  }
  const providerHosts =
    value.providerHosts === undefined
      ? [...DEFAULT_PROVIDER_HOSTS]
      : checkList(
          'app.signIn.providerHosts',
          value.providerHosts,
          (entry) => entry.length <= 253 && DNS_NAME.test(entry),
          'lower-case DNS host names, e.g. "accounts.google.com"',
          fail,
        );
  if (!valid || startPaths === undefined || providerHosts === undefined) return undefined;
  return { startPaths, completePath: completePath as string, providerHosts };
}

function checkLaunchSchemes(
  value: unknown,
  scheme: string | undefined,
  problem: Problem,
): string[] | undefined {
  const refused = [...NEVER_LAUNCHED, 'http', 'https', ...(scheme === undefined ? [] : [scheme])];
  return checkList(
    'app.launchSchemes',
    value,
    (entry) => entry.length <= 64 && SCHEME.test(entry) && !refused.includes(entry),
    `lower-case URL schemes (RFC 3986), e.g. "tel", other than ${refused.join(', ')}`,
    problem,
    true,
  );
}

/** Why `openInBrowser` may not hold an entry: the home host or a host under it. */
export function openInBrowserHomeProblems(
  openInBrowser: readonly string[] | undefined,
  homeHost: string,
  problem: Problem,
): void {
  if (openInBrowser === undefined || homeHost === '') return;
  for (const [i, entry] of openInBrowser.entries()) {
    const host = entry.replace(/^\*\./, '');
    const coversHome = entry.startsWith('*.') ? homeHost.endsWith(`.${host}`) : host === homeHost;
    if (coversHome || host.endsWith(`.${homeHost}`) || host === homeHost) {
      problem(
        `app.openInBrowser[${i}]`,
        entry,
        `a host that is neither the home host "${homeHost}" nor under it (the site's own pages stay in the app)`,
      );
    }
  }
}

/** The run-time build settings made from the checked keys (absent keys stay absent). */
export function leavingBuildSettings(app: AppLeavingKeys | undefined): AppLeavingKeys {
  if (app === undefined) return {};
  return {
    ...(app.signIn === undefined ? {} : { signIn: app.signIn }),
    ...(app.launchSchemes === undefined ? {} : { launchSchemes: app.launchSchemes }),
    ...(app.openInBrowser === undefined ? {} : { openInBrowser: app.openInBrowser }),
  };
}
