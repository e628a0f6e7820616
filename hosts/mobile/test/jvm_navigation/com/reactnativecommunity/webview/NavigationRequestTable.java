package com.reactnativecommunity.webview;

import android.net.Uri;
import android.webkit.WebResourceRequest;
import com.facebook.react.bridge.EventMap;
import com.facebook.react.bridge.JavaScriptContextHolder;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.UIManagerHelper;
import java.util.Collections;
import java.util.Map;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;

/**
 * Drives RNCWebViewClient.shouldOverrideUrlLoading as the engine does, one step per argument,
 * on this (the UI) thread:
 * - "request URL main|frame gesture|none redirect|direct ANSWER": the engine's call with a
 *   WebResourceRequest of those values;
 * - "legacy URL ANSWER": the String overload (no request);
 * - "debugger URL main|frame gesture|none redirect|direct": the same with a remote debugger
 *   running the JavaScript (the library's event-and-load fallback).
 * ANSWER is what JavaScript answers through RNCWebViewModule.shouldStartLoadWithLockIdentifier,
 * on the native-modules thread: "load" or "cancel" at once, "late" a "cancel" 1 s after the event.
 * Prints the event the view sends ("event {...}" to the JavaScript module, "fallback {...}" as a
 * view event), the library's log lines, then "override true|false" (true: the view does not
 * load the URL).
 */
public final class NavigationRequestTable {
    public static void main(String[] steps) throws Exception {
        // The answer comes when JavaScript gives it; the thread itself is never held up.
        ScheduledExecutorService nativeModules = Executors.newSingleThreadScheduledExecutor();
        RNCWebViewModule module = new RNCWebViewModule();
        for (String step : steps) {
            String[] words = step.split(" ");
            boolean debugger = words[0].equals("debugger");
            RNCWebView view = new RNCWebView(new ThemedReactContext(
                    new ReactApplicationContext(new JavaScriptContextHolder(debugger ? 0 : 0x7f00))));
            RNCWebViewClient client = new RNCWebViewClient();
            client.setProgressChangedFilter(new RNCWebView.ProgressChangedFilter());
            String answer = words[words.length - 1];
            view.javaScript = (event) -> {
                System.out.println("event " + event);
                double lock = (Double) ((EventMap) event).get("lockIdentifier");
                long delay = answer.equals("late") ? 1000 : 0;
                nativeModules.schedule(
                        () -> module.shouldStartLoadWithLockIdentifier(answer.equals("load"), lock),
                        delay, TimeUnit.MILLISECONDS);
            };
            UIManagerHelper.dispatcher = (event) -> System.out.println("fallback " + event.getEventData());
            boolean override;
            switch (words[0]) {
                case "request":
                case "debugger":
                    override = client.shouldOverrideUrlLoading(view, new Request(
                            words[1], words[2].equals("main"), words[3].equals("gesture"), words[4].equals("redirect")));
                    break;
                case "legacy":
                    override = client.shouldOverrideUrlLoading(view, words[1]);
                    break;
                default:
                    throw new IllegalArgumentException(step);
            }
            System.out.println("override " + override);
        }
        nativeModules.shutdown();
        nativeModules.awaitTermination(5, TimeUnit.SECONDS);
    }

    /** A request as Chromium's WebView builds it (AwWebResourceRequest): fixed values, a GET. */
    static final class Request implements WebResourceRequest {
        private final Uri url;
        private final boolean mainFrame;
        private final boolean gesture;
        private final boolean redirect;

        Request(String url, boolean mainFrame, boolean gesture, boolean redirect) {
            this.url = Uri.parse(url);
            this.mainFrame = mainFrame;
            this.gesture = gesture;
            this.redirect = redirect;
        }

        @Override
        public Uri getUrl() {
            return url;
        }

        @Override
        public boolean isForMainFrame() {
            return mainFrame;
        }

        @Override
        public boolean isRedirect() {
            return redirect;
        }

        @Override
        public boolean hasGesture() {
            return gesture;
        }

        @Override
        public String getMethod() {
            return "GET";
        }

        @Override
        public Map<String, String> getRequestHeaders() {
            return Collections.emptyMap();
        }
    }
}
