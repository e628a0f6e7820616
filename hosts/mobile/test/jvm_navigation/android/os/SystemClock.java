package android.os;

public final class SystemClock {
    private SystemClock() {}

    /** Milliseconds of a monotonic clock, as the library's 250 ms wait measures them. */
    public static long elapsedRealtime() {
        return System.nanoTime() / 1_000_000L;
    }
}
