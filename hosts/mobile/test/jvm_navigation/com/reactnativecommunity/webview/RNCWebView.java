package com.reactnativecommunity.webview;

import android.webkit.CookieManager;
import android.webkit.WebView;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.UIManagerHelper;
import com.facebook.react.uimanager.events.Event;
import java.util.function.Consumer;

/**
 * The library's view, as far as RNCWebViewClient uses it. RNCWebView.java 459-466 wraps the
 * event with the view's messaging module name and calls the JavaScript module
 * (RNCWebViewMessagingModule.onShouldStartLoadWithRequest), which returns at once: the call is
 * queued for the JavaScript thread. `javaScript` is that thread's side here.
 */
public class RNCWebView extends WebView {
    /** Non-null when the JavaScript module is there (RNCWebView.java 161). */
    Object mMessagingJSModule = new Object();
    Consumer<WritableMap> javaScript = (event) -> {};

    public RNCWebView(ThemedReactContext context) {
        super(context);
    }

    public ReactApplicationContext getReactApplicationContext() {
        return ((ThemedReactContext) getContext()).getReactApplicationContext();
    }

    protected boolean dispatchDirectShouldStartLoadWithRequest(WritableMap data) {
        javaScript.accept(data);
        return true;
    }

    public CookieManager getCookieManager() {
        return new CookieManager();
    }

    public void callInjectedJavaScript() {}

    public void callInjectedJavaScriptBeforeContentLoaded() {}

    /** RNCWebView.java 497-501: to the dispatcher of the view's React tag. */
    protected void dispatchEvent(WebView webView, Event<?> event) {
        UIManagerHelper.getEventDispatcherForReactTag(
                        (ThemedReactContext) getContext(), RNCWebViewWrapper.getReactTagFromWebView(webView))
                .dispatchEvent(event);
    }

    protected static class ProgressChangedFilter {
        public void setWaitingForCommandLoadUrl(boolean isWaiting) {}
    }
}
