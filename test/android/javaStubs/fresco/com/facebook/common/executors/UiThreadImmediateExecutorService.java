package com.facebook.common.executors;

import java.util.concurrent.Executor;

public class UiThreadImmediateExecutorService implements Executor {
  public static UiThreadImmediateExecutorService getInstance() {
    throw new RuntimeException("stub");
  }

  @Override
  public void execute(Runnable command) {
    throw new RuntimeException("stub");
  }
}
