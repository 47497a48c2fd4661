package android.view;

import android.content.Context;

public class View {
  public static final int SYSTEM_UI_FLAG_FULLSCREEN = 0x00000004;
  public static final int SYSTEM_UI_FLAG_HIDE_NAVIGATION = 0x00000002;
  public static final int SYSTEM_UI_FLAG_IMMERSIVE = 0x00000800;
  public static final int SYSTEM_UI_FLAG_IMMERSIVE_STICKY = 0x00001000;
  public static final int SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN = 0x00000400;
  public static final int SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION = 0x00000200;
  public static final int SYSTEM_UI_FLAG_LAYOUT_STABLE = 0x00000100;

  public View(Context context) {
    throw new RuntimeException("stub");
  }

  public final Context getContext() {
    throw new RuntimeException("stub");
  }

  public final int getWidth() {
    throw new RuntimeException("stub");
  }

  public final int getHeight() {
    throw new RuntimeException("stub");
  }

  public int getSystemUiVisibility() {
    throw new RuntimeException("stub");
  }

  public void setSystemUiVisibility(int visibility) {
    throw new RuntimeException("stub");
  }

  public final boolean requestFocus() {
    throw new RuntimeException("stub");
  }

  public boolean post(Runnable action) {
    throw new RuntimeException("stub");
  }

  public boolean onTouchEvent(MotionEvent event) {
    throw new RuntimeException("stub");
  }

  protected void onSizeChanged(int w, int h, int oldw, int oldh) {
    throw new RuntimeException("stub");
  }

  protected void onScrollChanged(int l, int t, int oldl, int oldt) {
    throw new RuntimeException("stub");
  }

  protected int computeHorizontalScrollRange() {
    throw new RuntimeException("stub");
  }

  protected int computeVerticalScrollRange() {
    throw new RuntimeException("stub");
  }

  public ActionMode startActionMode(ActionMode.Callback callback, int type) {
    throw new RuntimeException("stub");
  }
}
