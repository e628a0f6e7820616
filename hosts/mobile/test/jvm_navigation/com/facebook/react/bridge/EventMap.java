package com.facebook.react.bridge;

import java.util.Map;
import java.util.TreeMap;

/** What Arguments.createMap() gives here: its text lists the entries by name, for the table. */
public final class EventMap implements WritableMap {
    private final Map<String, Object> values = new TreeMap<>();

    public Object get(String key) {
        return values.get(key);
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
        values.put(key, value);
    }

    @Override
    public void putString(String key, String value) {
        values.put(key, value);
    }

    @Override
    public String toString() {
        return values.toString();
    }
}
