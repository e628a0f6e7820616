package android.content.res;

import java.io.InputStream;

/** Raw resources: the app packages none for the socket library (TLS key stores only). */
public class Resources {
    public int getIdentifier(String name, String defType, String defPackage) {
        return 0;
    }

    public InputStream openRawResource(int id) {
        throw new UnsupportedOperationException("raw resource " + id + " is not packaged");
    }
}
