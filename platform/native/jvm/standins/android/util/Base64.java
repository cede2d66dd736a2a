package android.util;

/** The two calls the library makes, with Android's flag and error text. */
public final class Base64 {
    public static final int NO_WRAP = 2;

    public static byte[] decode(String str, int flags) {
        try {
            return java.util.Base64.getDecoder().decode(str);
        } catch (IllegalArgumentException e) {
            throw new IllegalArgumentException("bad base-64");
        }
    }

    public static String encodeToString(byte[] input, int flags) {
        return java.util.Base64.getEncoder().encodeToString(input);
    }
}
