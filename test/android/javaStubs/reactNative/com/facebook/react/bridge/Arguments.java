package com.facebook.react.bridge;

public final class Arguments {
  public static WritableMap createMap() {
    throw new RuntimeException("stub");
  }
}
