import type { WebViewSettings } from '../../platform/webview.ts';

/** The one settings record of every web view the app creates (see `WebViewSettings`). */
export function buildWebViewSettings(): WebViewSettings {
  return Object.freeze({
    everyPlatform: Object.freeze({
      useShouldOverrideUrlLoading: true,
      javaScriptCanOpenWindowsAutomatically: true,
      mediaPlaybackRequiresUserGesture: false,
      supportZoom: false,
    }),
    android: Object.freeze({ supportMultipleWindows: true, useHybridComposition: true }),
    ios: Object.freeze({ allowsInlineMediaPlayback: true }),
  });
}
