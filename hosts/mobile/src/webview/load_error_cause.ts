/**
 * Which of the web view's load failures happened for want of a network, from the error the
 * library reports (main frame only on both platforms: Android's legacy `onReceivedError` and
 * iOS's failed navigations are the top document's).
 *
 * - Android: WebViewClient's codes: ERROR_HOST_LOOKUP (-2), ERROR_CONNECT (-6), ERROR_IO (-7,
 *   a connection reset or closed), ERROR_TIMEOUT (-8). Certificates, bad URLs, unsupported
 *   schemes and the rest do not count.
 * - iOS: NSURLErrorDomain's timed out (-1001), cannot find host (-1003), cannot connect (-1004),
 *   connection lost (-1005), DNS lookup failed (-1006), not connected to the internet (-1009),
 *   international roaming off (-1018), call active (-1019), data not allowed (-1020).
 */
import type { LoadErrorCause } from '../../../../src/platform/webview.ts';

const ANDROID_NETWORK_ERRORS = new Set([-2, -6, -7, -8]);
const IOS_NETWORK_ERRORS = new Set([-1001, -1003, -1004, -1005, -1006, -1009, -1018, -1019, -1020]);

export function loadErrorCause(
  os: 'android' | 'ios',
  error: { readonly code: number; readonly domain?: string },
): LoadErrorCause {
  if (os === 'android') return ANDROID_NETWORK_ERRORS.has(error.code) ? 'network' : 'other';
  return error.domain === 'NSURLErrorDomain' && IOS_NETWORK_ERRORS.has(error.code)
    ? 'network'
    : 'other';
}
