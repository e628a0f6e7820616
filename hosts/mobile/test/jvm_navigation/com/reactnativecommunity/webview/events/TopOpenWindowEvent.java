package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;

/** As TopNewWindowEvent.kt (which declares this class): the map as given, named topOpenWindow. */
public class TopOpenWindowEvent extends Event<TopOpenWindowEvent> {
    private final WritableMap data;

    public TopOpenWindowEvent(int surfaceId, int viewId, WritableMap data) {
        super(surfaceId, viewId);
        this.data = data;
    }

    @Override
    public String getEventName() {
        return "topOpenWindow";
    }

    @Override
    public WritableMap getEventData() {
        return data;
    }
}
