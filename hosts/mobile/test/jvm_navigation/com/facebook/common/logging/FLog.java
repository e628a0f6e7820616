package com.facebook.common.logging;

/** The library's log lines go to standard output, where the table reads them. */
public final class FLog {
    private FLog() {}

    public static void w(String tag, String message) {
        System.out.println("W/" + tag + ": " + message);
    }

    public static void e(String tag, String message, Throwable error) {
        System.out.println("E/" + tag + ": " + message + " " + error);
    }
}
