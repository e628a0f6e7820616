package android.webkit;

public class CookieManager {
    public String getCookie(String url) {
        return null;
    }

    public void flush() {}
}
