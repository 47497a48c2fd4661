package com.facebook.react.uimanager.events;

import com.facebook.react.bridge.WritableMap;

public abstract class Event<T extends Event<T>> {
  protected Event(int viewTag) {
    throw new RuntimeException("stub");
  }

  protected Event(int surfaceId, int viewTag) {
    throw new RuntimeException("stub");
  }

  public abstract String getEventName();

  public boolean canCoalesce() {
    throw new RuntimeException("stub");
  }

  public short getCoalescingKey() {
    throw new RuntimeException("stub");
  }

  protected WritableMap getEventData() {
    throw new RuntimeException("stub");
  }
}
