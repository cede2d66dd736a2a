package android.util;

/** Goes to stderr, where the test can read it when something fails. */
public final class Log {
    public static int e(String tag, String msg, Throwable tr) {
        System.err.println("E/" + tag + ": " + msg + (tr == null ? "" : ": " + tr));
        return 0;
    }

    public static int e(String tag, String msg) {
        return e(tag, msg, null);
    }
}
