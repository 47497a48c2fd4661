package com.tencent.mm.opensdk.modelmsg;

public class WXFileObject implements WXMediaMessage.IMediaObject {
  public byte[] fileData;

  public WXFileObject() {
    throw new RuntimeException("stub");
  }

  public WXFileObject(String filePath) {
    throw new RuntimeException("stub");
  }
}
