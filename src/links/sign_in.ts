/**
 * The sign-in handoff's rules. Identity providers refuse to run in an embedded web view, so a
 * sign-in runs in the system's auth session, and only its result comes back into the view:
 *
 * 1. a navigation to one of the site's start paths opens in the auth session instead, with
 *    `app_challenge=` (base64url of SHA-256 of a fresh verifier the app keeps) appended;
 * 2. the site runs the provider's flow there and ends at `<app scheme>://<completePath>?token=…`;
 * 3. the app loads `https://<home>/<completePath>?token=…&app_verifier=<verifier>` in its view,
 *    where the site redeems the one-time token only if the verifier matches the challenge and
 *    sets its session cookie in the view's own jar.
 *
 * Another app that claims the same scheme and catches the token cannot redeem it: it never had
 * the verifier, which never leaves the app but towards the site's home host.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { parseUrl, resolvedWebPath, urlScheme } from '../net/url.ts';

/** The profile's `app.signIn`. */
export interface SignInSettings {
  /** Path prefixes on the home host that begin a sign-in with an outside provider. */
  readonly startPaths: readonly string[];
  /** The path the site finishes a sign-in at, in the app's view. */
  readonly completePath: string;
  /** Hosts of the providers' own pages; a navigation to one opens in the auth session too. */
  readonly providerHosts: readonly string[];
}

/** The providers whose pages refuse embedded web views, when the profile names none. */
export const DEFAULT_PROVIDER_HOSTS: readonly string[] = Object.freeze([
  'accounts.google.com',
  'appleid.apple.com',
  'www.facebook.com',
  'm.facebook.com',
  'login.microsoftonline.com',
  'login.live.com',
]);

/** The longest token a return may carry. */
export const MAX_TOKEN_LENGTH = 512;

/** Bytes of randomness in a verifier: 256 bits, as RFC 7636 recommends. */
export const VERIFIER_BYTES = 32;

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Base64url without padding (RFC 4648 section 5). Written here because Hermes has no Buffer
 * and the few lines are smaller than a dependency.
 */
export function base64url(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] as number;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const bits = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    text += BASE64URL[(bits >> 18) & 63];
    text += BASE64URL[(bits >> 12) & 63];
    if (b !== undefined) text += BASE64URL[(bits >> 6) & 63];
    if (c !== undefined) text += BASE64URL[bits & 63];
  }
  return text;
}

/** A verifier made of `random` (at least `VERIFIER_BYTES` bytes of a secure source). */
export function verifierFrom(random: Uint8Array): string {
  if (random.length < VERIFIER_BYTES) {
    throw new Error(`a verifier needs ${VERIFIER_BYTES} random bytes, got ${random.length}`);
  }
  return base64url(random);
}

/** The challenge for `verifier`: base64url of SHA-256 of its ASCII text (RFC 7636's S256). */
export function challengeOf(verifier: string): string {
  const bytes = new Uint8Array(verifier.length);
  for (let i = 0; i < verifier.length; i++) bytes[i] = verifier.charCodeAt(i);
  return base64url(sha256(bytes));
}

/** `url` with `name=value` added to its query, before any fragment. */
export function withParameter(url: string, name: string, value: string): string {
  const hashAt = url.indexOf('#');
  const head = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const fragment = hashAt >= 0 ? url.slice(hashAt) : '';
  const joiner = head.includes('?') ? (head.endsWith('?') || head.endsWith('&') ? '' : '&') : '?';
  return `${head}${joiner}${name}=${encodeURIComponent(value)}${fragment}`;
}

/** The home URL's host and port ("host" or "host:port"), lower case; null without a host. */
function originKey(url: string): string | null {
  const parsed = parseUrl(url);
  if (parsed === null || parsed.host === '') return null;
  const port = parsed.port === null || parsed.port === '443' ? '' : `:${Number(parsed.port)}`;
  return `${parsed.scheme}://${parsed.host}${port}`;
}

/** Whether `path` is `prefix` or lies below it (a whole-segment prefix). */
function underPrefix(path: string, prefix: string): boolean {
  if (path === prefix) return true;
  return path.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`);
}

/** Whether `url` is a page of the home URL's origin under one of the start paths. */
export function isStartPath(url: string, homeUrl: string, signIn: SignInSettings): boolean {
  const parsed = parseUrl(url);
  if (parsed === null || parsed.scheme !== 'https' || parsed.userInfo !== null) return false;
  const home = originKey(homeUrl);
  if (home === null || originKey(url) !== home) return false;
  const path = resolvedWebPath(parsed.path === '' ? '/' : parsed.path);
  return signIn.startPaths.some((prefix) => underPrefix(path, prefix));
}

/** Whether `url` is a web page of one of the provider hosts. */
export function isProviderPage(url: string, signIn: SignInSettings): boolean {
  const parsed = parseUrl(url);
  if (parsed === null || (parsed.scheme !== 'https' && parsed.scheme !== 'http')) return false;
  return signIn.providerHosts.includes(parsed.host);
}

export type SignInReturn =
  | { readonly kind: 'return'; readonly token: string }
  | { readonly kind: 'bad'; readonly reason: string }
  /** A link of the app's scheme to another path: an ordinary link into the app. */
  | { readonly kind: 'notReturn' };

/**
 * Reads a URL of the app's scheme as a sign-in's return: `<scheme>://<completePath>?token=T`
 * (two or three slashes), with exactly the one parameter and a token of at most
 * `MAX_TOKEN_LENGTH` URL-safe characters.
 */
export function readSignInReturn(
  candidate: string,
  scheme: string,
  signIn: SignInSettings,
): SignInReturn {
  if (urlScheme(candidate) !== scheme) return { kind: 'notReturn' };
  const rest = candidate.slice(scheme.length + 1);
  const hashAt = rest.indexOf('#');
  const noFragment = hashAt >= 0 ? rest.slice(0, hashAt) : rest;
  const queryAt = noFragment.indexOf('?');
  const path = `/${(queryAt >= 0 ? noFragment.slice(0, queryAt) : noFragment).replace(/^\/+/, '')}`;
  if (resolvedWebPath(path) !== signIn.completePath) return { kind: 'notReturn' };
  if (hashAt >= 0) return { kind: 'bad', reason: 'the return has a fragment' };
  const query = queryAt >= 0 ? noFragment.slice(queryAt + 1) : '';
  const parameters = query === '' ? [] : query.split('&');
  if (parameters.length !== 1 || !(parameters[0] as string).startsWith('token=')) {
    return {
      kind: 'bad',
      reason: `the return must carry exactly one parameter, token (found ${parameters.length === 0 ? 'none' : parameters.map((p) => p.split('=')[0]).join(', ')})`,
    };
  }
  const token = (parameters[0] as string).slice('token='.length);
  if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) {
    return {
      kind: 'bad',
      reason: `the token has ${token.length} characters; expected 1 to ${MAX_TOKEN_LENGTH}`,
    };
  }
  if (!/^[A-Za-z0-9._~-]+$/.test(token)) {
    return { kind: 'bad', reason: 'the token holds characters other than A-Z a-z 0-9 . _ ~ -' };
  }
  return { kind: 'return', token };
}

/** Where the view finishes the sign-in: the complete path on the home origin, token and verifier. */
export function completionUrl(
  homeUrl: string,
  signIn: SignInSettings,
  token: string,
  verifier: string,
): string {
  const origin = originKey(homeUrl);
  if (origin === null) throw new Error(`the home URL has no host: ${JSON.stringify(homeUrl)}`);
  return `${origin}${signIn.completePath}?token=${token}&app_verifier=${verifier}`;
}
