package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;

public class TopHttpErrorEvent extends Event<TopHttpErrorEvent> {
    private final WritableMap data;

    public TopHttpErrorEvent(int surfaceId, int viewId, WritableMap data) {
        super(surfaceId, viewId);
        this.data = data;
    }

    @Override
    public String getEventName() {
        return "TopHttpErrorEvent";
    }

    @Override
    public WritableMap getEventData() {
        return data;
    }
}
