package android.webkit;

import android.content.Context;
import android.view.View;

/** The engine's view, with a page that has finished loading. */
public class WebView extends View {
    private WebViewClient client;

    public WebView(Context context) {
        super(context);
    }

    public void setWebViewClient(WebViewClient client) {
        this.client = client;
    }

    /** AOSP's getWebViewClient (API 26); null here until one is set. */
    public WebViewClient getWebViewClient() {
        return client;
    }

    /** What onCreateWindow's message carries: the new window's view goes back in it (AOSP). */
    public class WebViewTransport {
        private WebView webView;

        public synchronized void setWebView(WebView webView) {
            this.webView = webView;
        }

        public synchronized WebView getWebView() {
            return webView;
        }
    }

    public int getProgress() {
        return 100;
    }

    public String getTitle() {
        return "Shop";
    }

    public String getUrl() {
        return "https://site.test/";
    }

    public boolean canGoBack() {
        return true;
    }

    public boolean canGoForward() {
        return false;
    }
}
