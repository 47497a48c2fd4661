package com.tencent.mm.opensdk.modelmsg;

import android.graphics.Bitmap;

public final class WXMediaMessage {
  public String title;
  public String description;
  public byte[] thumbData;
  public String mediaTagName;
  public String messageAction;
  public String messageExt;
  public IMediaObject mediaObject;

  public WXMediaMessage() {
    throw new RuntimeException("stub");
  }

  public WXMediaMessage(IMediaObject object) {
    throw new RuntimeException("stub");
  }

  public final void setThumbImage(Bitmap bitmap) {
    throw new RuntimeException("stub");
  }

  public interface IMediaObject {
  }
}
