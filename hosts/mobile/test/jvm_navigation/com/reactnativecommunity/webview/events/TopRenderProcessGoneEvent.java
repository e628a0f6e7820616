package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;

public class TopRenderProcessGoneEvent extends Event<TopRenderProcessGoneEvent> {
    private final WritableMap data;

    public TopRenderProcessGoneEvent(int surfaceId, int viewId, WritableMap data) {
        super(surfaceId, viewId);
        this.data = data;
    }

    @Override
    public String getEventName() {
        return "TopRenderProcessGoneEvent";
    }

    @Override
    public WritableMap getEventData() {
        return data;
    }
}
