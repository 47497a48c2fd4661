package com.facebook.common.references;

import java.io.Closeable;

public abstract class CloseableReference<T> implements Cloneable, Closeable {
}
