/**
 * A page's new window, from react-native-webview's `onOpenWindow`, as the app's create-window
 * request.
 *
 * - Android (RNCWebChromeClient.onCreateWindow, as patched): the event carries the engine's
 *   `isUserGesture` as `hasGesture`. A link the user tapped, or a `window.open()` in a tap's
 *   handler, has it; a page's own `window.open()` has not, and with
 *   `javaScriptCanOpenWindowsAutomatically` every such call reaches the app.
 * - iOS: the event names the target alone (RNCWebView.mm's emitter sets `targetUrl` only, and
 *   writes the codegen source's `hasGesture` as false whatever happened). WKWebView tells the library
 *   how a new window started (`navigationType`: a link, or "other" for `window.open()`), never
 *   whether the user did it, so the gesture stays unknown and a press of the last seconds
 *   counts for it.
 */
import type { WebViewOpenWindow } from 'react-native-webview/lib/WebViewTypes';
import type { CreateWindowRequest } from '../../../../src/platform/webview.ts';

export function createWindowRequest(
  os: 'android' | 'ios',
  windowId: number,
  event: WebViewOpenWindow,
): CreateWindowRequest {
  const url = event.targetUrl;
  // An Android event without the field comes from a library that was not patched: unknown.
  if (os !== 'android' || event.hasGesture === undefined) return { windowId, url };
  return { windowId, url, hasGesture: event.hasGesture };
}
