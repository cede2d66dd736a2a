package com.facebook.react.bridge;

import android.content.Context;
import java.util.HashMap;
import java.util.Map;

public class ReactContext extends Context {
    private final Map<Class<?>, JavaScriptModule> jsModules = new HashMap<>();

    /** What the JS side registered; on a device the bridge builds these proxies itself. */
    public <T extends JavaScriptModule> void registerJSModule(Class<T> type, T module) {
        jsModules.put(type, module);
    }

    public <T extends JavaScriptModule> T getJSModule(Class<T> type) {
        return type.cast(jsModules.get(type));
    }
}
