package com.facebook.react.bridge;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * A map as React Native hands it to native code (ReadableNativeMap) and takes it back for an
 * event (WritableNativeMap). The reads behave as ReadableNativeMap.kt of react-native 0.89:
 * - a JavaScript number arrives as a double; getInt truncates it (line 139);
 * - getBoolean / getInt / getDouble of a missing key throw NoSuchKeyException (lines 113-121,
 *   134-139), which the library's TcpSocketServer catches for `reuseAddress`;
 * - getString / getMap / getArray of a missing key or a null give null (lines 123-149), which
 *   TcpSocketServer reads as "no TLS" for `tls`;
 * - a value of another type throws UnexpectedNativeTypeException (checkInstance).
 */
public final class NativeMap implements WritableMap {
    private final Map<String, Object> values = new LinkedHashMap<>();

    public Map<String, Object> values() {
        return values;
    }

    /** Copies a decoded JSON object (numbers as doubles, objects as maps) into a map. */
    @SuppressWarnings("unchecked")
    public static NativeMap fromJson(Map<String, Object> json) {
        NativeMap map = new NativeMap();
        for (Map.Entry<String, Object> entry : json.entrySet()) {
            Object value = entry.getValue();
            if (value instanceof Map) value = fromJson((Map<String, Object>) value);
            map.values.put(entry.getKey(), value);
        }
        return map;
    }

    @Override
    public boolean hasKey(String name) {
        return values.containsKey(name);
    }

    private Object required(String name) {
        if (!values.containsKey(name) || values.get(name) == null) throw new NoSuchKeyException(name);
        return values.get(name);
    }

    private <T> T typed(String name, Object value, Class<T> type) {
        if (value != null && !type.isInstance(value)) {
            throw new UnexpectedNativeTypeException(
                    "Value for " + name + " cannot be cast from " + value.getClass().getSimpleName() + " to " + type.getSimpleName());
        }
        return type.cast(value);
    }

    @Override
    public boolean getBoolean(String name) {
        return typed(name, required(name), Boolean.class);
    }

    @Override
    public double getDouble(String name) {
        return typed(name, required(name), Double.class);
    }

    @Override
    public int getInt(String name) {
        return typed(name, required(name), Double.class).intValue();
    }

    @Override
    public String getString(String name) {
        return typed(name, values.get(name), String.class);
    }

    @Override
    public ReadableArray getArray(String name) {
        return typed(name, values.get(name), ReadableArray.class);
    }

    @Override
    public ReadableMap getMap(String name) {
        return typed(name, values.get(name), ReadableMap.class);
    }

    @Override
    public void putNull(String key) {
        values.put(key, null);
    }

    @Override
    public void putBoolean(String key, boolean value) {
        values.put(key, value);
    }

    @Override
    public void putDouble(String key, double value) {
        values.put(key, value);
    }

    @Override
    public void putInt(String key, int value) {
        values.put(key, (double) value);
    }

    @Override
    public void putString(String key, String value) {
        values.put(key, value);
    }

    @Override
    public void putMap(String key, ReadableMap value) {
        values.put(key, value);
    }
}
