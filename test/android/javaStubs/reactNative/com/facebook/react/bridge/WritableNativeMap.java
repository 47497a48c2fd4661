package com.facebook.react.bridge;

public final class WritableNativeMap implements WritableMap {
  public WritableNativeMap() {
    throw new RuntimeException("stub");
  }

  @Override
  public boolean hasKey(String name) {
    throw new RuntimeException("stub");
  }

  @Override
  public int getInt(String name) {
    throw new RuntimeException("stub");
  }

  @Override
  public String getString(String name) {
    throw new RuntimeException("stub");
  }

  @Override
  public void putBoolean(String key, boolean value) {
    throw new RuntimeException("stub");
  }

  @Override
  public void putDouble(String key, double value) {
    throw new RuntimeException("stub");
  }

  @Override
  public void putInt(String key, int value) {
    throw new RuntimeException("stub");
  }

  @Override
  public void putString(String key, String value) {
    throw new RuntimeException("stub");
  }

  @Override
  public void putMap(String key, ReadableMap value) {
    throw new RuntimeException("stub");
  }
}
