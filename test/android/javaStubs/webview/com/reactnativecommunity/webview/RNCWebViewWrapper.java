package com.reactnativecommunity.webview;

import android.content.Context;
import android.webkit.WebView;
import android.widget.FrameLayout;

/** Stands in for the library's Kotlin class of the same name. */
public final class RNCWebViewWrapper extends FrameLayout {
  public RNCWebViewWrapper(Context context, RNCWebView webView) {
    super(context);
  }

  public final RNCWebView getWebView() {
    throw new RuntimeException("stub");
  }

  public static final int getReactTagFromWebView(WebView webView) {
    throw new RuntimeException("stub");
  }
}
