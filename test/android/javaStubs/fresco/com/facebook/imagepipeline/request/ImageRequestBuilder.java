package com.facebook.imagepipeline.request;

import android.net.Uri;
import com.facebook.imagepipeline.common.ResizeOptions;

public class ImageRequestBuilder {
  public static ImageRequestBuilder newBuilderWithSource(Uri uri) {
    throw new RuntimeException("stub");
  }

  public ImageRequestBuilder setResizeOptions(ResizeOptions resizeOptions) {
    throw new RuntimeException("stub");
  }

  public ImageRequest build() {
    throw new RuntimeException("stub");
  }
}
