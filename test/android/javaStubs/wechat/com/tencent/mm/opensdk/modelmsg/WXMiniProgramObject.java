package com.tencent.mm.opensdk.modelmsg;

public class WXMiniProgramObject implements WXMediaMessage.IMediaObject {
  public static final int MINIPTOGRAM_TYPE_RELEASE = 0;

  public String webpageUrl;
  public int miniprogramType;
  public String userName;
  public String path;

  public WXMiniProgramObject() {
    throw new RuntimeException("stub");
  }
}
