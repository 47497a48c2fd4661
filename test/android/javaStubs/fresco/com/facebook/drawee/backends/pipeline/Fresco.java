package com.facebook.drawee.backends.pipeline;

import com.facebook.imagepipeline.core.ImagePipeline;

public class Fresco {
  public static ImagePipeline getImagePipeline() {
    throw new RuntimeException("stub");
  }
}
