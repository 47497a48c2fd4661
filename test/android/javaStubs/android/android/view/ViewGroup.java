package android.view;

import android.content.Context;

public abstract class ViewGroup extends View {
  public ViewGroup(Context context) {
    super(context);
  }

  public void requestDisallowInterceptTouchEvent(boolean disallowIntercept) {
    throw new RuntimeException("stub");
  }

  public static class LayoutParams {
    public static final int MATCH_PARENT = -1;
  }

  public static class MarginLayoutParams extends LayoutParams {
  }
}
