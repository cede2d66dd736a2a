package com.facebook.react.bridge;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * A map in the shape the native bridge delivers: numbers are doubles, a missing string, map
 * or array reads as null, a missing number or boolean throws.
 */
public class JavaOnlyMap implements WritableMap {
    public final Map<String, Object> values = new LinkedHashMap<>();

    private Object value(String name) {
        if (!values.containsKey(name)) throw new NoSuchKeyException(name);
        Object value = values.get(name);
        if (value == null) throw new AssertionError("Expected object to not be null!");
        return value;
    }

    private <T> T typed(String name, Object value, Class<T> type) {
        if (value == null) return null;
        if (!type.isInstance(value)) {
            throw new UnexpectedNativeTypeException("Value for " + name + " cannot be cast from "
                    + value.getClass().getSimpleName() + " to " + type.getSimpleName());
        }
        return type.cast(value);
    }

    @Override public boolean hasKey(String name) { return values.containsKey(name); }

    @Override
    public boolean isNull(String name) {
        if (!values.containsKey(name)) throw new NoSuchKeyException(name);
        return values.get(name) == null;
    }

    @Override public boolean getBoolean(String name) { return typed(name, value(name), Boolean.class); }
    @Override public double getDouble(String name) { return typed(name, value(name), Double.class); }
    @Override public int getInt(String name) { return typed(name, value(name), Double.class).intValue(); }
    @Override public String getString(String name) { return typed(name, values.get(name), String.class); }
    @Override public ReadableArray getArray(String name) { return typed(name, values.get(name), ReadableArray.class); }
    @Override public ReadableMap getMap(String name) { return typed(name, values.get(name), ReadableMap.class); }

    @Override public void putBoolean(String key, boolean value) { values.put(key, value); }
    @Override public void putDouble(String key, double value) { values.put(key, value); }
    @Override public void putInt(String key, int value) { values.put(key, (double) value); }
    @Override public void putString(String key, String value) { values.put(key, value); }
    @Override public void putNull(String key) { values.put(key, null); }
    @Override public void putMap(String key, ReadableMap value) { values.put(key, value); }
}
