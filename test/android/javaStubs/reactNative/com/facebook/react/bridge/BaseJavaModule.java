package com.facebook.react.bridge;

public abstract class BaseJavaModule implements NativeModule {
  public BaseJavaModule() {
    throw new RuntimeException("stub");
  }

  public BaseJavaModule(ReactApplicationContext reactContext) {
    throw new RuntimeException("stub");
  }

  @Override
  public boolean canOverrideExistingModule() {
    throw new RuntimeException("stub");
  }

  @Override
  public void initialize() {
    throw new RuntimeException("stub");
  }

  @Override
  public void invalidate() {
    throw new RuntimeException("stub");
  }

  protected final ReactApplicationContext getReactApplicationContext() {
    throw new RuntimeException("stub");
  }
}
