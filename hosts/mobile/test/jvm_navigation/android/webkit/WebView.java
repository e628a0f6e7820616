package android.webkit;

import android.content.Context;
import android.view.View;

/** The engine's view, with a page that has finished loading. */
public class WebView extends View {
    public WebView(Context context) {
        super(context);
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
