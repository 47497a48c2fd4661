package com.facebook.react.common;

import java.util.HashMap;
import java.util.Map;

public final class MapBuilder {
  public static <K, V> HashMap<K, V> newHashMap() {
    throw new RuntimeException("stub");
  }

  public static <K, V> Map<K, V> of(K k1, V v1) {
    throw new RuntimeException("stub");
  }
}
