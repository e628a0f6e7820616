/**
 * Links that arrive from outside the page: a tapped notification or banner whose message
 * carries `url`, an App Link or Universal Link, the app's custom scheme, a URL given to the
 * desktop program. One rule decides them all:
 *
 * - an absolute https URL whose host is the current home host, a sub-domain of it, or one of
 *   the profile's link hosts (and, for those, one of its path prefixes) is loaded in the main
 *   web view, after every popup has closed, with the home page behind it in the history;
 * - `<scheme>://<path>` of the app's custom scheme stands for `https://<home host>/<path>`;
 * - any other URL goes to the launcher, which hands it to the app registered for it (the
 *   browser, the phone app); it is never loaded in the app;
 * - what is no URL that can be opened safely (no text, too long, white space, a user name in
 *   the authority, http, javascript, data, file, …) is dropped with one log line.
 *
 * Hosts hand every link to `IncomingLinks.deliver`, at any time: before the page exists the
 * links wait here, and the page state takes them once it is shown (it then waits for the first
 * load of the home page). The decision is made when the link is opened, against the home URL
 * the gateway lookup settled.
 */
import { parseUrl, urlScheme } from '../../net/url.ts';

/** Every link's one log line starts so: the event's name and the run of 35 "=". */
export const OPEN_LINK_LOG = `openLink${'='.repeat(35)}`;

/** A longer text is no link anyone means to open (browsers and intents stop far below it). */
export const MAX_LINK_LENGTH = 8192;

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
function homeAuthority(homeUrl: string): { host: string; authority: string } | null {
  const home = parseUrl(homeUrl);
  if (home === null || home.host === '') return null;
  const host = home.host.includes(':') ? `[${home.host}]` : home.host;
  return { host: home.host, authority: home.port === null ? host : `${host}:${home.port}` };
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
  if (parsed.scheme !== 'https') return { action: 'launch', url };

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
  if (home !== null && (host === home.host || host.endsWith(`.${home.host}`))) {
    return { action: 'load', url };
  }
  if (rule.linkHosts?.includes(host)) {
    const path = parsed.path === '' ? '/' : parsed.path;
    const paths = rule.linkPaths;
    if (paths === undefined || paths.some((prefix) => path.startsWith(prefix))) {
      return { action: 'load', url };
    }
  }
  return { action: 'launch', url };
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
