package com.facebook.react.bridge;

public final class JavaScriptContextHolder {
  public final long get() {
    throw new RuntimeException("stub");
  }
}
