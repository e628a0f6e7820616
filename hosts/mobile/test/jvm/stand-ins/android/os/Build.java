package android.os;

/**
 * A device of API level 34 (Android 14). The build targets API 37 (React Native 0.89); the
 * library branches at API 26 and 30 only, so both take the same way.
 */
public class Build {
    public static class VERSION {
        public static final int SDK_INT = 34;
    }

    public static class VERSION_CODES {
        public static final int O = 26;
        public static final int R = 30;
    }
}
