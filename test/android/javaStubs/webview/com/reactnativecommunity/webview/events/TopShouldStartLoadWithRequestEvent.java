package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;

/** Stands in for the library's Kotlin event class of the same name. */
public final class TopShouldStartLoadWithRequestEvent extends Event<TopShouldStartLoadWithRequestEvent> {
  public static final String EVENT_NAME = "topShouldStartLoadWithRequest";

  public TopShouldStartLoadWithRequestEvent(int viewId, WritableMap eventData) {
    super(viewId);
  }

  @Override
  public String getEventName() {
    throw new RuntimeException("stub");
  }
}
