package com.facebook.react.bridge;

public class ReactApplicationContext extends ReactContext {
    private final JavaScriptContextHolder holder;

    public ReactApplicationContext(JavaScriptContextHolder holder) {
        this.holder = holder;
    }

    public JavaScriptContextHolder getJavaScriptContextHolder() {
        return holder;
    }
}
