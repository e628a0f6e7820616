package com.reactnativecommunity.webview;

import android.os.Message;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import com.facebook.react.bridge.JavaScriptContextHolder;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.uimanager.ThemedReactContext;
import com.facebook.react.uimanager.UIManagerHelper;

/**
 * Drives RNCWebChromeClient.onCreateWindow as the engine does, one step per argument, on this
 * (the UI) thread: "window URL gesture|none listening|silent". The engine calls onCreateWindow
 * with its isUserGesture and a message holding a WebViewTransport; once the message is sent,
 * it loads URL in the view the transport carries, which asks that view's client first
 * (shouldOverrideUrlLoading with the request, whose AOSP default hands the URL to the String
 * overload). "listening" is a view whose JavaScript has `onOpenWindow`
 * (setHasOnOpenWindowEvent(true), RNCWebViewManager.kt 234 and 245).
 * Prints what onCreateWindow answered, whether it sent the message with a new view, the
 * events the opener's view dispatches, then "override true|false" for the new view's first
 * load ("no client": the new view loads it itself).
 */
public final class NewWindowTable {
    public static void main(String[] steps) {
        UIManagerHelper.dispatcher = (event) ->
                System.out.println(event.getEventName() + " " + event.getEventData());
        for (String step : steps) {
            String[] words = step.split(" ");
            if (!words[0].equals("window")) throw new IllegalArgumentException(step);
            RNCWebView opener = new RNCWebView(new ThemedReactContext(
                    new ReactApplicationContext(new JavaScriptContextHolder(0x7f00))));
            RNCWebChromeClient chrome = new RNCWebChromeClient();
            chrome.setHasOnOpenWindowEvent(words[3].equals("listening"));
            Message message = new Message();
            WebView.WebViewTransport transport = opener.new WebViewTransport();
            message.obj = transport;
            boolean created = chrome.onCreateWindow(opener, false, words[2].equals("gesture"), message);
            WebView window = transport.getWebView();
            System.out.println("created " + created + ", sent " + message.sent
                    + ", new view " + (window != null && window != opener));
            if (!message.sent || window == null) continue;
            WebViewClient client = window.getWebViewClient();
            if (client == null) {
                System.out.println("no client");
                continue;
            }
            // The new window's first load: the top frame; the library's client reads its URL alone.
            NavigationRequestTable.Request firstLoad =
                    new NavigationRequestTable.Request(words[1], true, false, false);
            System.out.println("override " + client.shouldOverrideUrlLoading(window, firstLoad));
        }
    }
}
