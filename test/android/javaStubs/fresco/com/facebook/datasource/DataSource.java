package com.facebook.datasource;

import java.util.concurrent.Executor;

public interface DataSource<T> {
  void subscribe(DataSubscriber<T> dataSubscriber, Executor executor);
}
