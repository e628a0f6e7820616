package com.reactnativecommunity.webview;

/**
 * Prints react-native-webview's own decision for a file field (RNCFileChooser, the library's
 * Java as installed), one line per case read from the arguments:
 * "capture,acceptsMedia,declaresCamera,cameraGranted,canAsk" gives
 * "<case> <needsCameraPermission> <action>".
 */
public final class FileChooserTable {
    public static void main(String[] cases) {
        for (String entry : cases) {
            String[] flags = entry.split(",");
            boolean capture = Boolean.parseBoolean(flags[0]);
            boolean media = Boolean.parseBoolean(flags[1]);
            String[] declared = Boolean.parseBoolean(flags[2])
                    ? new String[] {"android.permission.INTERNET", android.Manifest.permission.CAMERA}
                    : new String[] {"android.permission.INTERNET"};
            boolean granted = Boolean.parseBoolean(flags[3]);
            boolean canAsk = Boolean.parseBoolean(flags[4]);
            boolean needed = RNCFileChooser.needsCameraPermission(declared, granted);
            System.out.println(entry + " " + needed + " " + RNCFileChooser.getAction(capture, media, needed, canAsk));
        }
    }

    private FileChooserTable() {}
}
