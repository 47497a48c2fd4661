package com.facebook.react;

import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.module.model.ReactModuleInfoProvider;
import com.facebook.react.uimanager.ViewManager;
import java.util.List;

public abstract class BaseReactPackage implements ReactPackage {
  public BaseReactPackage() {
    throw new RuntimeException("stub");
  }

  @Override
  public List<ViewManager> createViewManagers(ReactApplicationContext reactContext) {
    throw new RuntimeException("stub");
  }

  public abstract NativeModule getModule(String name, ReactApplicationContext reactContext);

  public abstract ReactModuleInfoProvider getReactModuleInfoProvider();
}
