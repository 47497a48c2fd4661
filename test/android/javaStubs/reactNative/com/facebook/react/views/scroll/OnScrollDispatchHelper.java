package com.facebook.react.views.scroll;

public final class OnScrollDispatchHelper {
  public OnScrollDispatchHelper() {
    throw new RuntimeException("stub");
  }

  public final boolean onScrollChanged(int x, int y) {
    throw new RuntimeException("stub");
  }

  public final float getXFlingVelocity() {
    throw new RuntimeException("stub");
  }

  public final float getYFlingVelocity() {
    throw new RuntimeException("stub");
  }
}
