/**
 * Keeping the site's login: Android's web view holds its cookies in memory and writes them to
 * disk only now and then (CookieManager's own schedule, and react-native-webview's flush when
 * a page finishes loading), so a login cookie set by a request after the page loaded was lost
 * when the app was closed soon after. The app flushes the cookie store each time it goes to
 * the background, the last moment Android guarantees before it may end the process.
 *
 * iOS needs nothing: WKWebView's cookie store writes persistent cookies itself.
 */
import CookieManager from '@react-native-cookies/cookies';
import { AppState } from 'react-native';
import type { UnhandledErrorReport } from '../../../src/platform/services.ts';

/** Starts flushing on every move to the background (Android); answers how to stop it. */
export function flushCookiesInBackground(
  os: 'android' | 'ios',
  errors: UnhandledErrorReport,
): () => void {
  if (os !== 'android') return () => {};
  const subscription = AppState.addEventListener('change', (state) => {
    if (state !== 'background') return;
    CookieManager.flush().catch((error: unknown) => errors.report(error));
  });
  return () => subscription.remove();
}
