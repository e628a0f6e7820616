package com.facebook.react.modules.core;

import com.facebook.react.bridge.JavaScriptModule;

public class DeviceEventManagerModule {
    /**
     * The JavaScript side's RCTDeviceEventEmitter. On a device `emit` may be called from any
     * thread; each call is queued to the JavaScript thread and delivered in the order of the
     * calls (DeviceEventManagerModule.kt line 27, a JavaScriptModule proxy).
     */
    public interface RCTDeviceEventEmitter extends JavaScriptModule {
        void emit(String eventName, Object data);
    }
}
