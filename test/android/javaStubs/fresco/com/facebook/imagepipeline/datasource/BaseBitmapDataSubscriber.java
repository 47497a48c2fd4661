package com.facebook.imagepipeline.datasource;

import android.graphics.Bitmap;
import com.facebook.common.references.CloseableReference;
import com.facebook.datasource.BaseDataSubscriber;
import com.facebook.datasource.DataSource;
import com.facebook.imagepipeline.image.CloseableImage;

public abstract class BaseBitmapDataSubscriber
    extends BaseDataSubscriber<CloseableReference<CloseableImage>> {
  @Override
  public void onNewResultImpl(DataSource<CloseableReference<CloseableImage>> dataSource) {
    throw new RuntimeException("stub");
  }

  protected abstract void onNewResultImpl(Bitmap bitmap);
}
