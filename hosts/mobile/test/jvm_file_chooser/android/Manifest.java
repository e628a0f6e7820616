package android;

/** The one constant of android.Manifest that react-native-webview's file chooser reads. */
public final class Manifest {
    public static final class permission {
        public static final String CAMERA = "android.permission.CAMERA";

        private permission() {}
    }

    private Manifest() {}
}
