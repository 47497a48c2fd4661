package com.tencent.mm.opensdk.modelmsg;

import android.graphics.Bitmap;

public class WXImageObject implements WXMediaMessage.IMediaObject {
  public WXImageObject(Bitmap bitmap) {
    throw new RuntimeException("stub");
  }
}
