package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;

/** As TopShouldStartLoadWithRequestEvent.kt: its init adds the two fields below (lines 14-18). */
public class TopShouldStartLoadWithRequestEvent extends Event<TopShouldStartLoadWithRequestEvent> {
    private final WritableMap data;

    public TopShouldStartLoadWithRequestEvent(int surfaceId, int viewId, WritableMap data) {
        super(surfaceId, viewId);
        this.data = data;
        data.putString("navigationType", "other");
        data.putBoolean("isTopFrame", true);
    }

    @Override
    public String getEventName() {
        return "topShouldStartLoadWithRequest";
    }

    @Override
    public WritableMap getEventData() {
        return data;
    }
}
