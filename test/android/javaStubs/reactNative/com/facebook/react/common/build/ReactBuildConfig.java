package com.facebook.react.common.build;

public final class ReactBuildConfig {
  // Not a compile-time constant in the real class, so no branch is folded away here either.
  public static final boolean DEBUG = Boolean.parseBoolean("false");
}
