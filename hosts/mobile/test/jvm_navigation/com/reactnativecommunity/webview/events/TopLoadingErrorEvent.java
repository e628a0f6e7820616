package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;

public class TopLoadingErrorEvent extends Event<TopLoadingErrorEvent> {
    private final WritableMap data;

    public TopLoadingErrorEvent(int surfaceId, int viewId, WritableMap data) {
        super(surfaceId, viewId);
        this.data = data;
    }

    @Override
    public String getEventName() {
        return "TopLoadingErrorEvent";
    }

    @Override
    public WritableMap getEventData() {
        return data;
    }
}
