package android.util;

/**
 * android.util.Base64 for the flags the socket library passes (NO_WRAP): standard alphabet,
 * padding, no line breaks. Android's decoder also skips white space, so the MIME decoder is used.
 */
public class Base64 {
    public static final int DEFAULT = 0;
    public static final int NO_PADDING = 1;
    public static final int NO_WRAP = 2;

    public static byte[] decode(String text, int flags) {
        return java.util.Base64.getMimeDecoder().decode(text);
    }

    public static String encodeToString(byte[] input, int flags) {
        return java.util.Base64.getEncoder().encodeToString(input);
    }
}
