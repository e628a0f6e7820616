/**
 * The site's own offline page (`app.offlinePage`): when the main view's page fails to load for
 * want of a network, the view shows that page from the app's loopback asset server instead of
 * the engine's error page, with the failed address in its query (`?url=`), so that its
 * "Try again" can load it. The failed page still waits for the network to come back
 * (network_reload.ts) and is loaded again then.
 *
 * Other failures keep the engine's own page: a certificate error or a cancelled load is no
 * matter of the network, and the site's page would hide what really went wrong. A failure of
 * the offline page itself (the asset server could not start) is left alone too, or the view
 * would load it for ever.
 */
import type { LoadErrorCause } from '../../platform/webview.ts';
import { ASSET_SERVER_ORIGIN } from './home_button_script.ts';

export interface LoadFailure {
  readonly url: string | null;
  readonly cause: LoadErrorCause | undefined;
}

export type OfflineDecision =
  { readonly show: 'enginePage' } | { readonly show: 'offlinePage'; readonly url: string };

/** The address of the offline page at `assetPath` for the page that failed at `failedUrl`. */
export function offlinePageUrl(assetPath: string, failedUrl: string): string {
  return `${ASSET_SERVER_ORIGIN}/${assetPath}?url=${encodeURIComponent(failedUrl)}`;
}

/** True for an address of the offline page at `assetPath`, whatever its query. */
export function isOfflinePageUrl(url: string | null, assetPath: string | undefined): boolean {
  if (url === null || assetPath === undefined) return false;
  const page = `${ASSET_SERVER_ORIGIN}/${assetPath}`;
  return url === page || url.startsWith(`${page}?`) || url.startsWith(`${page}#`);
}

/** What the main view shows after `failure`, with the profile's offline page (or none). */
export function decideOfflinePage(
  failure: LoadFailure,
  offlinePage: string | undefined,
): OfflineDecision {
  if (offlinePage === undefined || failure.cause !== 'network') return { show: 'enginePage' };
  const url = failure.url;
  if (url === null || !/^https?:\/\//i.test(url)) return { show: 'enginePage' };
  if (isOfflinePageUrl(url, offlinePage)) return { show: 'enginePage' };
  return { show: 'offlinePage', url: offlinePageUrl(offlinePage, url) };
}
