package com.facebook.react.uimanager;

import android.app.Activity;
import com.facebook.react.bridge.JavaScriptContextHolder;
import com.facebook.react.bridge.JavaScriptModule;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactContext;

public final class ThemedReactContext extends ReactContext {
  public ThemedReactContext(ReactApplicationContext reactApplicationContext, android.content.Context base) {
    super(base);
  }

  public final ReactApplicationContext getReactApplicationContext() {
    throw new RuntimeException("stub");
  }

  @Override
  public <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface) {
    throw new RuntimeException("stub");
  }

  @Override
  public <T extends NativeModule> T getNativeModule(Class<T> nativeModuleInterface) {
    throw new RuntimeException("stub");
  }

  @Override
  public JavaScriptContextHolder getJavaScriptContextHolder() {
    throw new RuntimeException("stub");
  }

  @Override
  public Activity getCurrentActivity() {
    throw new RuntimeException("stub");
  }
}
