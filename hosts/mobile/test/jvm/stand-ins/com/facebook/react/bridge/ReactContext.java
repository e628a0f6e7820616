package com.facebook.react.bridge;

import android.content.Context;

/**
 * React Native's context: hands out the JavaScript modules native code calls. Its only user
 * here is `TcpEventListener`, which asks for the device event emitter.
 */
public class ReactContext extends Context {
    private final JavaScriptModule eventEmitter;

    public ReactContext(JavaScriptModule eventEmitter) {
        this.eventEmitter = eventEmitter;
    }

    public <T extends JavaScriptModule> T getJSModule(Class<T> moduleInterface) {
        return moduleInterface.cast(eventEmitter);
    }
}
