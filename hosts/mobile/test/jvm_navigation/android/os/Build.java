package android.os;

/** A device of API level 34 (Android 14); the build's minSdk is 24. */
public class Build {
    public static class VERSION {
        public static final int SDK_INT = 34;
    }

    public static class VERSION_CODES {
        public static final int O = 26;
    }
}
