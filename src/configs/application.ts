/**
 * The two site URLs and the gateway lookup that may rebuild them once, at start-up.
 *
 * `homeUrl` and `apiBaseUrl` start at the build's values. The lookup asks the gateway on which
 * domain the site lives now and, after the whole reply has been checked, rebuilds both from it;
 * any failure leaves them as they were.
 */

import { debugPrint } from '../log.ts';
import { Gateway } from '../models/Gateway.ts';
import { authorityProblem, isIpv4, splitHostPort } from '../net/authority.ts';
import { ensureSuccess, sendRequest } from '../net/http_client.ts';
import { isJsonObject } from '../net/json.ts';
import { decodeUtf8 } from '../net/utf8.ts';
import { platform } from '../platform/registry.ts';
import { buildSettings } from './build_settings.ts';

/** The lookup gives up after this long, redirects included; start-up then goes on. */
export const GATEWAY_LOOKUP_TIMEOUT_MS = 10_000;

// biome-ignore lint/complexity/noStaticOnlyClass: process-wide values read as Application.homeUrl.
export class Application {
  private static _homeUrl: string | null = null;
  private static _apiBaseUrl: string | null = null;

  /** The site's home page; the build's value until the gateway names a domain. */
  static get homeUrl(): string {
    return Application._homeUrl ?? buildSettings().homeUrl;
  }

  /** The prefix of the site's API, always ending in "/". */
  static get apiBaseUrl(): string {
    return Application._apiBaseUrl ?? buildSettings().apiBaseUrl;
  }

  /**
   * Rebuilds both URLs from `domain`, verbatim; an empty domain changes nothing. The new
   * `homeUrl` has no trailing "/"; `apiBaseUrl` always ends with one.
   */
  static updateDomain(domain: string): void {
    const length = domain.length;
    if (length === 0) return;
    Application._homeUrl = `https://${domain}`;
    Application._apiBaseUrl = `https://api.${domain}/`;
  }

  /** Sets both URLs back to the build's values. */
  static resetToBuildSettings(): void {
    const settings = buildSettings();
    Application._homeUrl = settings.homeUrl;
    Application._apiBaseUrl = settings.apiBaseUrl;
  }
}

/** Raised when the gateway names a domain that would not give a usable URL. */
export class InvalidDomainError extends Error {
  override readonly name = 'InvalidDomainError';
}

/** The lookup's URL: the gateway host's path "/api/sites/" and the site code. */
export function gatewayLookupUrl(): string {
  const settings = buildSettings();
  return `https://${settings.gatewayHost}/api/sites/${settings.siteCode}`;
}

/**
 * Asks the gateway for the site's domain and applies it. Raises on any failure (transport,
 * status, body, shape, domain) before changing anything; logs the current `homeUrl` on success.
 */
export async function lookupSiteDomain(
  options: { readonly timeoutMs?: number } = {},
): Promise<void> {
  const url = gatewayLookupUrl();
  // No headers of the app's own: the gateway is asked exactly as a plain browser GET would.
  const response = await sendRequest(platform().http, {
    method: 'GET',
    url,
    timeoutMs: options.timeoutMs ?? GATEWAY_LOOKUP_TIMEOUT_MS,
  });
  ensureSuccess(response);
  const text = decodeUtf8(response.body);
  // Whatever the content type says: some gateways answer JSON as text/plain or text/html.
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new SyntaxError(
      `The gateway's reply from ${response.url} is not JSON: ${
        error instanceof Error ? error.message : String(error)
      }`,
    );
  }
  if (!isJsonObject(decoded)) {
    throw new TypeError(
      `The gateway's reply must be a JSON object, not ${
        Array.isArray(decoded) ? 'an array' : decoded === null ? 'null' : typeof decoded
      }`,
    );
  }
  const gateway = Gateway.fromJson(decoded);
  const domain = gateway.data.domain;
  // A domain whose URL no engine can request would leave the app with no site at all.
  const problem = domain.length > 0 ? domainProblem(domain) : null;
  if (problem !== null) {
    throw new InvalidDomainError(
      `The gateway named the domain ${JSON.stringify(domain)}, which gives no URL that can be loaded: ${problem}`,
    );
  }
  Application.updateDomain(domain);
  debugPrint(Application.homeUrl);
}

/**
 * Why `domain` gives no pair of URLs that can be loaded, or null when it gives one. Both
 * rebuilt URLs count: "https://" + domain and "https://api." + domain + "/" must each name a
 * reachable host and port in full (a path, a query or a fragment after it stay allowed), so
 * "[::1]" and "127.0.0.1", fine on their own, are refused for the API's "api.[::1]" and
 * "api.127.0.0.1".
 */
export function domainProblem(domain: string): string | null {
  const end = domain.search(/[/?#]/);
  const authority = end >= 0 ? domain.slice(0, end) : domain;
  const home = authorityProblem(authority);
  if (home !== null) return home;
  const split = splitHostPort(authority);
  // An address has no sub-domain: say so, rather than what the parser makes of "api.[::1]".
  if ('host' in split && (isIpv4(split.host) || split.host.startsWith('['))) {
    return `the API's URL https://api.${domain}/ fails: an IP address has no "api." sub-domain`;
  }
  const api = authorityProblem(`api.${authority}`);
  return api === null ? null : `the API's URL https://api.${domain}/ fails: ${api}`;
}
