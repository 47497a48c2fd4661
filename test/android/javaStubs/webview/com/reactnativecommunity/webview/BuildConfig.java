package com.reactnativecommunity.webview;

/** Stands in for the class Gradle generates from the library's buildConfigField. */
public final class BuildConfig {
  // The app builds with the New Architecture only; not a constant, as no branch is folded.
  public static final boolean IS_NEW_ARCHITECTURE_ENABLED = Boolean.parseBoolean("true");
}
