package android.webkit;

import android.net.Uri;
import java.util.Map;

/**
 * AOSP's interface (frameworks/base core/java/android/webkit/WebResourceRequest.java), every
 * method abstract; isRedirect() since API 24. The engine hands one to
 * WebViewClient.shouldOverrideUrlLoading(WebView, WebResourceRequest).
 */
public interface WebResourceRequest {
    Uri getUrl();

    boolean isForMainFrame();

    boolean isRedirect();

    boolean hasGesture();

    String getMethod();

    Map<String, String> getRequestHeaders();
}
