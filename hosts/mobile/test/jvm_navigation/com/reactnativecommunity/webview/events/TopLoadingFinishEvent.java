package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;

public class TopLoadingFinishEvent extends Event<TopLoadingFinishEvent> {
    private final WritableMap data;

    public TopLoadingFinishEvent(int surfaceId, int viewId, WritableMap data) {
        super(surfaceId, viewId);
        this.data = data;
    }

    @Override
    public String getEventName() {
        return "TopLoadingFinishEvent";
    }

    @Override
    public WritableMap getEventData() {
        return data;
    }
}
