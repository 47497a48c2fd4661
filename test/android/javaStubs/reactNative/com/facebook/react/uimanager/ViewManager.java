package com.facebook.react.uimanager;

import android.view.View;
import com.facebook.react.bridge.BaseJavaModule;
import com.facebook.react.bridge.ReadableArray;
import java.util.Map;

public abstract class ViewManager<T extends View, C extends ReactShadowNode> extends BaseJavaModule {
  public ViewManager() {
    throw new RuntimeException("stub");
  }

  @Override
  public abstract String getName();

  protected abstract T createViewInstance(ThemedReactContext reactContext);

  protected ViewManagerDelegate<T> getDelegate() {
    throw new RuntimeException("stub");
  }

  protected void addEventEmitters(ThemedReactContext reactContext, T view) {
    throw new RuntimeException("stub");
  }

  protected void onAfterUpdateTransaction(T view) {
    throw new RuntimeException("stub");
  }

  public void onDropViewInstance(T view) {
    throw new RuntimeException("stub");
  }

  public Map<String, Integer> getCommandsMap() {
    throw new RuntimeException("stub");
  }

  public void receiveCommand(T root, String commandId, ReadableArray args) {
    throw new RuntimeException("stub");
  }

  public Map<String, Object> getExportedCustomDirectEventTypeConstants() {
    throw new RuntimeException("stub");
  }
}
