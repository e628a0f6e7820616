/**
 * Links that arrive from outside the page: a tapped notification or banner whose message
 * carries `url`, an App Link or Universal Link, the app's custom scheme, a URL given to the
 * desktop program. One rule decides them all:
 *
 * - an absolute https URL whose host is the current home host, a sub-domain of it, or one of
 *   the profile's link hosts (and, for those, one of its path prefixes) is loaded in the main
 *   web view, after every popup has closed, with the home page behind it in the history;
 * - `<scheme>://<path>` of the app's custom scheme stands for `https://<home host>/<path>`;
 * - an https URL of another site goes to the launcher (the browser), and so does a URL of one
 *   of the schemes that open another app at once (`launchSchemes`); it is never loaded in the
 *   app. Any other scheme is dropped: there is no page to ask the user in;
 * - the port must be the home URL's (none when it has none), and the path is checked as the
 *   engine will load it, dot segments resolved;
 * - what is no URL that can be opened safely (no text, too long, white space, a user name in
 *   the authority, http, javascript, data, file, …) is dropped with one log line.
 *
 * Hosts hand every link to `IncomingLinks.deliver`, at any time: before the page exists the
 * links wait here, and the page state takes them once it is shown (it then waits for the first
 * load of the home page). The decision is made when the link is opened, against the home URL
 * the gateway lookup settled.
 */
import { parseUrl, resolvedWebPath, urlScheme } from '../net/url.ts';

/** Every link's one log line starts so: the event's name and the run of 35 "=". */
export const OPEN_LINK_LOG = `openLink${'='.repeat(35)}`;

/** A longer text is no link anyone means to open (browsers and intents stop far below it). */
export const MAX_LINK_LENGTH = 8192;

/** Schemes that open another app at once after a tap, unless the profile lists others. */
export const DEFAULT_LAUNCH_SCHEMES: readonly string[] = Object.freeze(['tel', 'mailto', 'sms']);

/** Schemes the app never opens from outside, not even through the launcher. */
const REFUSED_SCHEMES: readonly string[] = [
  'http',
  'javascript',
  'data',
  'file',
  'about',
  'blob',
  'chrome',
  'content',
];

export type LinkDecision =
  | { readonly action: 'load'; readonly url: string }
  | { readonly action: 'launch'; readonly url: string }
  | { readonly action: 'refuse'; readonly reason: string };

/** What the rule reads: the current home URL and the profile's link settings. */
export interface LinkRule {
  readonly homeUrl: string;
  readonly linkHosts?: readonly string[];
  readonly linkPaths?: readonly string[];
  readonly linkScheme?: string;
  /** Schemes handed to the launcher (`app.launchSchemes`); absent: `DEFAULT_LAUNCH_SCHEMES`. */
  readonly launchSchemes?: readonly string[];
  /**
   * Schemes the system registers for the app itself besides `linkScheme` (on iOS the bundle id
   * and the messaging project's reversed client id, for sign-in returns): not links to open.
   */
  readonly ignoredSchemes?: readonly string[];
}

/** How a candidate shows in a log line: a text cut to a readable length, else its kind. */
export function shownLink(candidate: unknown): string {
  if (typeof candidate !== 'string') {
    if (candidate === null) return 'null';
    if (Array.isArray(candidate)) return 'a list';
    const kind = typeof candidate;
    return `${/^[aeiou]/.test(kind) ? 'an' : 'a'} ${kind}`;
  }
  return candidate.length > 200
    ? `${candidate.slice(0, 200)}… (${candidate.length} characters)`
    : candidate;
}

/** The home URL's authority without user info ("host" or "host:port"), or null. */
function homeAuthority(
  homeUrl: string,
): { host: string; port: string | null; authority: string } | null {
  const home = parseUrl(homeUrl);
  if (home === null || home.host === '') return null;
  const host = home.host.includes(':') ? `[${home.host}]` : home.host;
  const port = effectivePort(home.port);
  return { host: home.host, port, authority: port === null ? host : `${host}:${port}` };
}

/** An https port as it counts for the origin: the default port is the same as none. */
function effectivePort(port: string | null): string | null {
  if (port === null || port === '') return null;
  const value = String(Number(port));
  return value === '443' ? null : value;
}

/** Decides what to do with one candidate link; pure, so every host gets the same answer. */
export function decideIncomingLink(candidate: unknown, rule: LinkRule): LinkDecision {
  if (typeof candidate !== 'string') {
    return { action: 'refuse', reason: `the link is ${shownLink(candidate)}, not a text` };
  }
  if (candidate.length > MAX_LINK_LENGTH) {
    return {
      action: 'refuse',
      reason: `the link has ${candidate.length} characters, more than ${MAX_LINK_LENGTH}`,
    };
  }
  // Engines drop or keep such characters in different places; a link holds none of them.
  if (/[\s\p{Cc}\p{Cf}]/u.test(candidate)) {
    return { action: 'refuse', reason: 'the link holds white space or control characters' };
  }
  const home = homeAuthority(rule.homeUrl);
  let url = candidate;
  const scheme = urlScheme(candidate);
  if (scheme === '') return { action: 'refuse', reason: 'the link is no absolute URL' };
  if (rule.linkScheme !== undefined && scheme === rule.linkScheme) {
    if (home === null) return { action: 'refuse', reason: 'the home URL has no host' };
    const rest = candidate.slice(scheme.length + 1).replace(/^\/+/, '');
    url = `https://${home.authority}/${rest}`;
  }
  const parsed = parseUrl(url);
  if (parsed === null) return { action: 'refuse', reason: 'the link is no URL that can be read' };
  if (REFUSED_SCHEMES.includes(parsed.scheme)) {
    return {
      action: 'refuse',
      reason: `a ${parsed.scheme}: link is never opened from outside the app's pages`,
    };
  }
  if (rule.ignoredSchemes?.includes(parsed.scheme)) {
    return {
      action: 'refuse',
      reason: `${parsed.scheme}: is a scheme the system registers for the app's own sign-in, not a link`,
    };
  }
  if (parsed.scheme !== 'https') {
    if ((rule.launchSchemes ?? DEFAULT_LAUNCH_SCHEMES).includes(parsed.scheme)) {
      return { action: 'launch', url };
    }
    return {
      action: 'refuse',
      reason: `${parsed.scheme}: opens no other app from outside the app's pages (only ${(
        rule.launchSchemes ?? DEFAULT_LAUNCH_SCHEMES
      ).join(', ')})`,
    };
  }

  if (parsed.authority === null || parsed.host === '') {
    return { action: 'refuse', reason: 'the link has no host' };
  }
  if (parsed.userInfo !== null) {
    return { action: 'refuse', reason: 'the link has a user name in its authority' };
  }
  // Only plain ASCII host names and IP literals: an engine maps other characters (full-width
  // dots, for one) to a host that a comparison here would not see.
  if (!/^[a-z0-9.:-]+$/.test(parsed.host) || parsed.host.startsWith('.')) {
    return { action: 'refuse', reason: 'the link has no plain host name' };
  }
  if (parsed.port !== null) {
    const port = Number(parsed.port);
    if (!/^[0-9]{1,5}$/.test(parsed.port) || port < 1 || port > 65535) {
      return { action: 'refuse', reason: 'the link has no valid port' };
    }
  }
  const host = parsed.host;
  const port = effectivePort(parsed.port);
  // The engine loads the path with its dot segments resolved: the check reads that path, and
  // the view is given it.
  const loadedPath = resolvedWebPath(parsed.path);
  const path = loadedPath === '' ? '/' : loadedPath;
  const resolved =
    loadedPath === parsed.path ? url : `https://${parsed.authority}${loadedPath}${tail(parsed)}`;
  if (home !== null && (host === home.host || host.endsWith(`.${home.host}`))) {
    // Another port is another site, whatever its host.
    return port === home.port ? { action: 'load', url: resolved } : { action: 'launch', url };
  }
  if (rule.linkHosts?.includes(host) && port === null) {
    const paths = rule.linkPaths;
    if (paths === undefined || paths.some((prefix) => path.startsWith(prefix))) {
      return { action: 'load', url: resolved };
    }
  }
  return { action: 'launch', url };
}

/** The query and fragment of `url` as they were written. */
function tail(url: { readonly query: string | null; readonly fragment: string | null }): string {
  return `${url.query === null ? '' : `?${url.query}`}${url.fragment === null ? '' : `#${url.fragment}`}`;
}

type LinkSink = (candidate: unknown) => void;

/** Links kept before the page takes them; beyond this only the latest ones matter. */
const MAX_WAITING = 16;

let sink: LinkSink | null = null;
const waiting: unknown[] = [];

// biome-ignore lint/complexity/noStaticOnlyClass: the process-wide entry point hosts call.
export class IncomingLinks {
  /**
   * Hands a link from outside the page to the app, at any time and from any host code; what it
   * is (a text, a URL, the site's) is decided later, by the rule above.
   */
  static deliver(candidate: unknown): void {
    if (sink !== null) {
      sink(candidate);
      return;
    }
    // The later link wins anyway; the oldest of a flood are dropped unseen.
    if (waiting.length >= MAX_WAITING) waiting.shift();
    waiting.push(candidate);
  }

  /**
   * The page state takes the links: those that waited first, in order, then each as it comes.
   * Answers the detach function.
   */
  static attach(next: LinkSink): () => void {
    sink = next;
    for (const candidate of waiting.splice(0)) next(candidate);
    return () => {
      if (sink === next) sink = null;
    };
  }

  /** Forgets the taker and the waiting links; for tests that start the app more than once. */
  static resetForTests(): void {
    sink = null;
    waiting.length = 0;
  }
}
