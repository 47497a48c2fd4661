package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;

/** Stands in for the library's Kotlin event class of the same name. */
public final class TopLoadingStartEvent extends Event<TopLoadingStartEvent> {
  public static final String EVENT_NAME = "topLoadingStart";

  public TopLoadingStartEvent(int viewId, WritableMap eventData) {
    super(viewId);
  }

  @Override
  public String getEventName() {
    throw new RuntimeException("stub");
  }
}
