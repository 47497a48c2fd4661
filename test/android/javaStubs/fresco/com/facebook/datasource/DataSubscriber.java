package com.facebook.datasource;

public interface DataSubscriber<T> {
  void onNewResult(DataSource<T> dataSource);

  void onFailure(DataSource<T> dataSource);
}
