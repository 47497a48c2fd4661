package android.webkit;

import android.content.Context;
import android.widget.AbsoluteLayout;

public class WebView extends AbsoluteLayout {
  public WebView(Context context) {
    super(context);
  }

  public WebSettings getSettings() {
    throw new RuntimeException("stub");
  }

  public void setWebViewClient(WebViewClient client) {
    throw new RuntimeException("stub");
  }

  public void setWebChromeClient(WebChromeClient client) {
    throw new RuntimeException("stub");
  }

  public void addJavascriptInterface(Object object, String name) {
    throw new RuntimeException("stub");
  }

  public void evaluateJavascript(String script, ValueCallback<String> resultCallback) {
    throw new RuntimeException("stub");
  }

  public String getUrl() {
    throw new RuntimeException("stub");
  }

  public String getTitle() {
    throw new RuntimeException("stub");
  }

  public int getProgress() {
    throw new RuntimeException("stub");
  }

  public boolean canGoBack() {
    throw new RuntimeException("stub");
  }

  public boolean canGoForward() {
    throw new RuntimeException("stub");
  }

  public void loadUrl(String url) {
    throw new RuntimeException("stub");
  }

  public void goBack() {
    throw new RuntimeException("stub");
  }

  public void goForward() {
    throw new RuntimeException("stub");
  }

  public void reload() {
    throw new RuntimeException("stub");
  }

  public void stopLoading() {
    throw new RuntimeException("stub");
  }

  public void clearCache(boolean includeDiskFiles) {
    throw new RuntimeException("stub");
  }

  public void clearFormData() {
    throw new RuntimeException("stub");
  }

  public void clearHistory() {
    throw new RuntimeException("stub");
  }

  public HitTestResult getHitTestResult() {
    throw new RuntimeException("stub");
  }

  public void requestFocusNodeHref(android.os.Message hrefMsg) {
    throw new RuntimeException("stub");
  }

  public void destroy() {
    throw new RuntimeException("stub");
  }

  @Override
  public boolean onTouchEvent(android.view.MotionEvent event) {
    throw new RuntimeException("stub");
  }

  @Override
  protected void onSizeChanged(int w, int h, int ow, int oh) {
    throw new RuntimeException("stub");
  }

  @Override
  protected void onScrollChanged(int l, int t, int oldl, int oldt) {
    throw new RuntimeException("stub");
  }

  @Override
  protected int computeHorizontalScrollRange() {
    throw new RuntimeException("stub");
  }

  @Override
  protected int computeVerticalScrollRange() {
    throw new RuntimeException("stub");
  }

  public static class HitTestResult {
    public static final int UNKNOWN_TYPE = 0;
    public static final int SRC_ANCHOR_TYPE = 7;
    public static final int SRC_IMAGE_ANCHOR_TYPE = 8;

    public int getType() {
      throw new RuntimeException("stub");
    }

    public String getExtra() {
      throw new RuntimeException("stub");
    }
  }
}
