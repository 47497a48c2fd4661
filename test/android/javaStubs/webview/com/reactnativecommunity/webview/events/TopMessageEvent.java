package com.reactnativecommunity.webview.events;

import com.facebook.react.bridge.WritableMap;
import com.facebook.react.uimanager.events.Event;

/** Stands in for the library's Kotlin event class of the same name. */
public final class TopMessageEvent extends Event<TopMessageEvent> {
  public static final String EVENT_NAME = "topMessage";

  public TopMessageEvent(int viewId, WritableMap eventData) {
    super(viewId);
  }

  @Override
  public String getEventName() {
    throw new RuntimeException("stub");
  }
}
