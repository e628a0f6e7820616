/**
 * Where a navigation of the app's web views goes, when it does not simply load in the view:
 * the sign-in's auth session, the system browser, the app's own link rule, or another app.
 *
 * Another app opens only as browsers allow it: from a view's top frame (never an iframe: an
 * advertisement or a widget), after a user gesture, once per gesture (the caller keeps the
 * gesture; see `GestureGate`). Schemes the profile lists open at once, any other after the app's
 * own question; some are never opened at all. `intent:` URLs are read as Chrome reads them: the
 * target scheme opened as a plain view of it, never a component or selector the page names.
 */
import { parseUrl, urlScheme } from '../net/url.ts';
import { DEFAULT_LAUNCH_SCHEMES, decideIncomingLink } from './incoming_links.ts';
import { isProviderPage, isStartPath, type SignInSettings } from './sign_in.ts';

/** Schemes the web view loads itself (the navigation policy's in-app schemes). */
export const IN_APP_SCHEMES: readonly string[] = Object.freeze([
  'http',
  'https',
  'file',
  'chrome',
  'data',
  'javascript',
  'about',
]);

/** Schemes that never open another app, whatever the page or the profile says. */
export const NEVER_LAUNCHED: readonly string[] = Object.freeze([
  'file',
  'content',
  'javascript',
  'data',
  'about',
  'blob',
]);

/** What the rule reads of the build settings and the current home URL. */
export interface LeavingRule {
  readonly homeUrl: string;
  readonly linkScheme?: string;
  readonly launchSchemes?: readonly string[];
  readonly openInBrowser?: readonly string[];
  readonly signIn?: SignInSettings;
  readonly linkHosts?: readonly string[];
  readonly linkPaths?: readonly string[];
}

/** The rule's settings from the build settings, against the home URL as it is now. */
export function leavingRule(settings: Omit<LeavingRule, 'homeUrl'>, homeUrl: string): LeavingRule {
  return {
    homeUrl,
    ...(settings.linkScheme === undefined ? {} : { linkScheme: settings.linkScheme }),
    ...(settings.launchSchemes === undefined ? {} : { launchSchemes: settings.launchSchemes }),
    ...(settings.openInBrowser === undefined ? {} : { openInBrowser: settings.openInBrowser }),
    ...(settings.signIn === undefined ? {} : { signIn: settings.signIn }),
    ...(settings.linkHosts === undefined ? {} : { linkHosts: settings.linkHosts }),
    ...(settings.linkPaths === undefined ? {} : { linkPaths: settings.linkPaths }),
  };
}

export interface NavigationFacts {
  readonly url: string;
  readonly isForMainFrame: boolean;
}

export type LeavingDecision =
  /** The view loads the URL itself. */
  | { readonly kind: 'stay' }
  /** The view does not load it and nothing opens; one log line says why. */
  | { readonly kind: 'refuse'; readonly reason: string }
  /** A start path: the sign-in opens in the auth session. */
  | { readonly kind: 'signIn'; readonly url: string }
  /** A provider's page the site opened in the view: the auth session, without a return. */
  | { readonly kind: 'providerPage'; readonly url: string }
  /** A site of `openInBrowser`. */
  | { readonly kind: 'browser'; readonly url: string }
  /** The app's own scheme: a link into the app, for the link rule. */
  | { readonly kind: 'appLink'; readonly url: string }
  /**
   * Another app, if the gesture allows it: `url` is what the launcher gets, `listed` whether it
   * opens without asking; `fallback` (from an intent) is what to do when no app can open it.
   */
  | {
      readonly kind: 'otherApp';
      readonly url: string;
      readonly scheme: string;
      readonly listed: boolean;
      readonly fallback?: Fallback;
    };

/** An intent's fallback page: loaded in the view when it is the site's, else in the browser. */
export type Fallback = { readonly kind: 'view' | 'browser'; readonly url: string };

/** Whether `host` is `pattern` ("www.example.com") or under it ("*.example.com"). */
export function hostMatches(host: string, pattern: string): boolean {
  if (pattern.startsWith('*.')) return host.endsWith(pattern.slice(1));
  return host === pattern;
}

/** Decides one navigation of a web view; pure, so every host gets the same answer. */
export function decideLeaving(facts: NavigationFacts, rule: LeavingRule): LeavingDecision {
  const url = facts.url;
  const scheme = urlScheme(url);
  if (scheme === 'http' || scheme === 'https') {
    if (!facts.isForMainFrame) return { kind: 'stay' };
    if (rule.signIn !== undefined) {
      if (isStartPath(url, rule.homeUrl, rule.signIn)) return { kind: 'signIn', url };
      if (isProviderPage(url, rule.signIn)) return { kind: 'providerPage', url };
    }
    const host = parseUrl(url)?.host ?? '';
    if (host !== '' && rule.openInBrowser?.some((pattern) => hostMatches(host, pattern))) {
      return { kind: 'browser', url };
    }
    return { kind: 'stay' };
  }
  // A page's own blob: URLs are its generated documents and downloads: the view loads them.
  if (IN_APP_SCHEMES.includes(scheme) || scheme === 'blob') return { kind: 'stay' };
  if (NEVER_LAUNCHED.includes(scheme)) {
    return { kind: 'refuse', reason: `a ${scheme}: URL never opens another app` };
  }
  if (!facts.isForMainFrame) {
    return { kind: 'refuse', reason: 'a frame inside the page opens no other app' };
  }
  if (rule.linkScheme !== undefined && scheme === rule.linkScheme) return { kind: 'appLink', url };
  if (scheme === 'intent') return decideIntent(url, rule);
  if (scheme === '') return { kind: 'refuse', reason: 'the URL has no scheme' };
  return otherApp(url, scheme, rule);
}

type OtherApp = Extract<LeavingDecision, { kind: 'otherApp' }>;

function otherApp(url: string, scheme: string, rule: LeavingRule): OtherApp {
  const listed = (rule.launchSchemes ?? DEFAULT_LAUNCH_SCHEMES).includes(scheme);
  return { kind: 'otherApp', url, scheme, listed };
}

/**
 * `intent://REST#Intent;scheme=S;package=P;S.browser_fallback_url=F;end` as Chrome reads it: a
 * view of `S://REST`; `package`, `component`, `selector`, `action` and the other extras are the
 * page's wishes, of which none is followed. The fallback is loaded when no app can open it.
 */
function decideIntent(url: string, rule: LeavingRule): LeavingDecision {
  const hashAt = url.indexOf('#Intent;');
  if (hashAt < 0 || !url.endsWith(';end')) {
    return { kind: 'refuse', reason: 'an intent: URL without "#Intent;…;end" opens nothing' };
  }
  const rest = url.slice('intent:'.length, hashAt);
  const fields = new Map<string, string>();
  for (const field of url.slice(hashAt + '#Intent;'.length, -';end'.length).split(';')) {
    const equals = field.indexOf('=');
    if (equals <= 0) continue;
    let value: string;
    try {
      value = decodeURIComponent(field.slice(equals + 1));
    } catch {
      return { kind: 'refuse', reason: 'an intent: URL with an unreadable field opens nothing' };
    }
    fields.set(field.slice(0, equals), value);
  }
  const fallback = intentFallback(fields.get('S.browser_fallback_url'), rule);
  const target = (fields.get('scheme') ?? '').toLowerCase();
  const refusal = (reason: string): LeavingDecision =>
    fallback === undefined
      ? { kind: 'refuse', reason }
      : fallback.kind === 'view'
        ? { kind: 'refuse', reason: `${reason}; its fallback loads in the view` }
        : { kind: 'browser', url: fallback.url };
  if (!/^[a-z][a-z0-9+.-]*$/.test(target)) return refusal('the intent names no scheme');
  if (
    IN_APP_SCHEMES.includes(target) ||
    NEVER_LAUNCHED.includes(target) ||
    target === 'intent' ||
    target === rule.linkScheme
  ) {
    return refusal(`an intent to a ${target}: URL opens no other app`);
  }
  const decision = otherApp(`${target}:${rest}`, target, rule);
  return fallback === undefined ? decision : { ...decision, fallback };
}

function intentFallback(url: string | undefined, rule: LeavingRule): Fallback | undefined {
  if (url === undefined || urlScheme(url) !== 'https') return undefined;
  const decision = decideIncomingLink(url, rule);
  if (decision.action === 'load') return { kind: 'view', url: decision.url };
  if (decision.action === 'launch') return { kind: 'browser', url };
  return undefined;
}

/**
 * How long a press counts for a navigation whose engine does not say whether it followed a
 * gesture (Chromium's transient user activation lasts as long).
 */
export const ACTIVATION_WINDOW_MS = 5000;

/**
 * One launch per user gesture. The host reports each press in a view (`userActivated`); a
 * navigation may take the gesture when it follows one (or is a redirect of a navigation that
 * did), in a view's top frame, and nothing has taken that gesture yet. An engine that does not
 * say whether a navigation followed a gesture (`hasGesture` undefined: WKWebView's link or
 * form, which a script can make too; Android's web view before 7) counts a press of the last
 * `ACTIVATION_WINDOW_MS` instead.
 */
export class GestureGate {
  /** No press seen since the last launch (or ever). */
  #spent = true;
  #pressedAt = Number.NEGATIVE_INFINITY;
  /** Whether the top-frame navigation that a redirect continues followed a gesture. */
  #chainHadGesture = false;

  constructor(private readonly now: () => number = Date.now) {}

  userActivated(): void {
    this.#spent = false;
    this.#pressedAt = this.now();
  }

  /** Notes a top-frame navigation (every one, so that redirects know where their chain began). */
  noteTopFrameNavigation(hasGesture: boolean | undefined, isRedirect: boolean): void {
    const followed = hasGesture ?? this.#recentPress();
    this.#chainHadGesture = isRedirect ? this.#chainHadGesture || followed : followed;
  }

  /** Takes the gesture for one launch; false when there is none left to take. */
  take(hasGesture: boolean | undefined, isRedirect: boolean): boolean {
    const followed = hasGesture ?? this.#recentPress();
    const followsGesture = followed || (isRedirect && this.#chainHadGesture);
    if (!followsGesture || this.#spent) return false;
    this.#spent = true;
    return true;
  }

  #recentPress(): boolean {
    return this.now() - this.#pressedAt <= ACTIVATION_WINDOW_MS;
  }
}
