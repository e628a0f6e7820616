/**
 * A navigation request as each phone's native view sends it to react-native-webview's
 * JavaScript, for a link the user tapped, a form the user sent, or a navigation the page made.
 *
 * - Android (RNCWebViewClient.createShouldStartLoadEvent, as patched): the engine's
 *   WebResourceRequest: `isForMainFrame`, `hasGesture` (Chromium sets it only for a navigation
 *   the user's own gesture started) and `isRedirect`.
 * - iOS (RNCWebViewImpl.m decidePolicyForNavigationAction, 1314-1366): `isTopFrame` (the
 *   request's URL is its main document's, 1316) and `navigationType` (WKNavigationType, 1304-1311).
 */
import { Platform } from 'react-native';
import type { NativeEvent } from './native_fakes.tsx';

export type NavigationType = 'click' | 'formsubmit' | 'backforward' | 'reload' | 'other';

/**
 * `navigationType` is iOS's; on Android a link or a form ('click', 'formsubmit') stands for the
 * user's own tap, anything else for a navigation without a gesture.
 */
export function navigationRequest(
  url: string,
  isTopFrame: boolean,
  navigationType: NavigationType,
  isRedirect = false,
): NativeEvent {
  if (Platform.OS === 'android') {
    return {
      url,
      isForMainFrame: isTopFrame,
      hasGesture: navigationType === 'click' || navigationType === 'formsubmit',
      isRedirect,
    };
  }
  return { url, isTopFrame, navigationType };
}
