package com.facebook.react.bridge;

/**
 * Runs in place of React Native's BaseJavaModule: holds the context it is given, and its
 * lifecycle hooks do nothing, as React Native's own do; the host calls them.
 */
public abstract class BaseJavaModule implements NativeModule {
  private final ReactApplicationContext reactApplicationContext;

  public BaseJavaModule() {
    this(null);
  }

  public BaseJavaModule(ReactApplicationContext reactContext) {
    reactApplicationContext = reactContext;
  }

  @Override
  public boolean canOverrideExistingModule() {
    return false;
  }

  @Override
  public void initialize() {}

  @Override
  public void invalidate() {}

  protected final ReactApplicationContext getReactApplicationContext() {
    if (reactApplicationContext == null) {
      throw new IllegalStateException("the module was made without a ReactApplicationContext");
    }
    return reactApplicationContext;
  }
}
