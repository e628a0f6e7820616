package com.reactnativecommunity.webview;

import android.webkit.WebView;

/** RNCWebViewWrapper.kt's companion: the wrapper's React tag (line 30). */
public final class RNCWebViewWrapper {
    private RNCWebViewWrapper() {}

    public static int getReactTagFromWebView(WebView webView) {
        return 7;
    }
}
