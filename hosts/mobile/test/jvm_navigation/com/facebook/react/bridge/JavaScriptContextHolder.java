package com.facebook.react.bridge;

/** The JavaScript runtime's pointer: 0 while a remote debugger runs the JavaScript. */
public final class JavaScriptContextHolder {
    private final long pointer;

    public JavaScriptContextHolder(long pointer) {
        this.pointer = pointer;
    }

    public long get() {
        return pointer;
    }
}
