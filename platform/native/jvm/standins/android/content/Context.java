package android.content;

import android.content.res.Resources;
import android.net.ConnectivityManager;

public class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";
    private final ConnectivityManager connectivity = new ConnectivityManager();

    public Object getSystemService(String name) {
        return CONNECTIVITY_SERVICE.equals(name) ? connectivity : null;
    }

    /** The app bundles no raw resources. */
    public Resources getResources() {
        return new Resources();
    }

    public String getPackageName() {
        return "app.dictationmic";
    }
}
