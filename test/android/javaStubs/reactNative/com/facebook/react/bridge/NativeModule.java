package com.facebook.react.bridge;

public interface NativeModule {
  String getName();

  void initialize();

  void invalidate();

  default boolean canOverrideExistingModule() {
    throw new RuntimeException("stub");
  }

  @Deprecated
  default void onCatalystInstanceDestroy() {
    throw new RuntimeException("stub");
  }
}
