package com.facebook.react.bridge;

/** The base of a legacy native module: its context, and `initialize` once before the first call. */
public abstract class ReactContextBaseJavaModule {
    private final ReactApplicationContext reactContext;

    protected ReactContextBaseJavaModule(ReactApplicationContext reactContext) {
        this.reactContext = reactContext;
    }

    public void initialize() {}

    public abstract String getName();

    protected final ReactApplicationContext getReactApplicationContext() {
        return reactContext;
    }
}
