package com.facebook.react.bridge;

public interface ReadableArray {
  boolean getBoolean(int index);

  String getString(int index);
}
