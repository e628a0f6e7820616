package com.facebook.react.bridge;

/** A JavaScript module that native code calls into (here: the device event emitter). */
public interface JavaScriptModule {}
