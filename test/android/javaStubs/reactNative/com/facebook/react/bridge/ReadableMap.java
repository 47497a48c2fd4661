package com.facebook.react.bridge;

public interface ReadableMap {
  boolean hasKey(String name);

  int getInt(String name);

  String getString(String name);
}
