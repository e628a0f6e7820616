package android.util;

import java.io.PrintWriter;
import java.io.StringWriter;

/** Logcat: lines go to standard error, which the test keeps and shows when it fails. */
public class Log {
    public static int e(String tag, String message, Throwable error) {
        StringWriter trace = new StringWriter();
        if (error != null) error.printStackTrace(new PrintWriter(trace));
        System.err.println("E/" + tag + ": " + message + (error == null ? "" : " " + error));
        return 0;
    }

    public static int e(String tag, String message) {
        return e(tag, message, null);
    }
}
