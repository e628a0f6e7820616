package android.webkit;

import android.os.Message;

/** AOSP's default: no new window. */
public class WebChromeClient {
    public boolean onCreateWindow(WebView view, boolean isDialog, boolean isUserGesture, Message resultMsg) {
        return false;
    }
}
