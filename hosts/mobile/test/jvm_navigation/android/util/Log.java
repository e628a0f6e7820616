package android.util;

/** Logcat: lines go to standard error. */
public final class Log {
    private Log() {}

    public static int w(String tag, String message) {
        System.err.println("W/" + tag + ": " + message);
        return 0;
    }

    public static int e(String tag, String message) {
        System.err.println("E/" + tag + ": " + message);
        return 0;
    }
}
