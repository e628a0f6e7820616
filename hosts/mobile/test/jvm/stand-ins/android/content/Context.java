package android.content;

import android.content.res.Resources;

/**
 * The slice of android.content.Context the socket library touches: the connectivity service
 * (only for `interface` options, which the loopback server never passes) and raw resources
 * (only for TLS key stores, never used here). Both fail loudly instead of pretending.
 */
public class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";

    public Object getSystemService(String name) {
        throw new UnsupportedOperationException("Context.getSystemService(" + name + ") is not modelled");
    }

    public Resources getResources() {
        return new Resources();
    }

    public String getPackageName() {
        return "app.vantor.test";
    }
}
