package com.facebook.react.uimanager;

import android.view.View;
import com.facebook.react.bridge.ReactContext;
import com.facebook.react.uimanager.events.EventDispatcher;

/** Fabric's event path: every event the view dispatches goes to `dispatcher`. */
public final class UIManagerHelper {
    public static EventDispatcher dispatcher = (event) -> {};

    private UIManagerHelper() {}

    public static int getSurfaceId(View view) {
        return 1;
    }

    public static EventDispatcher getEventDispatcherForReactTag(ReactContext context, int reactTag) {
        return dispatcher;
    }
}
