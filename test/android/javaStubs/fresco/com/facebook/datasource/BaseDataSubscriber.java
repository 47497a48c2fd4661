package com.facebook.datasource;

public abstract class BaseDataSubscriber<T> implements DataSubscriber<T> {
  @Override
  public void onNewResult(DataSource<T> dataSource) {
    throw new RuntimeException("stub");
  }

  @Override
  public void onFailure(DataSource<T> dataSource) {
    throw new RuntimeException("stub");
  }

  protected abstract void onNewResultImpl(DataSource<T> dataSource);

  protected abstract void onFailureImpl(DataSource<T> dataSource);
}
