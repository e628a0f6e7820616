package android.os;

/** A device of API level 34 (Android 14), the SDK that Expo 56 targets. */
public class Build {
    public static class VERSION {
        public static final int SDK_INT = 34;
    }

    public static class VERSION_CODES {
        public static final int O = 26;
        public static final int R = 30;
    }
}
