package android.widget;

import android.view.ViewGroup;

public class FrameLayout extends ViewGroup {
  public FrameLayout(android.content.Context context) {
    super(context);
  }

  public static class LayoutParams extends ViewGroup.MarginLayoutParams {
    public LayoutParams(int width, int height, int gravity) {
      throw new RuntimeException("stub");
    }
  }
}
