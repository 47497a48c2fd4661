package com.tencent.mm.opensdk.modelmsg;

import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;

public class SendMessageToWX {
  public static class Req extends BaseReq {
    public static final int WXSceneSession = 0;
    public static final int WXSceneTimeline = 1;
    public static final int WXSceneFavorite = 2;

    public WXMediaMessage message;
    public int scene;

    public Req() {
      throw new RuntimeException("stub");
    }

    @Override
    public int getType() {
      throw new RuntimeException("stub");
    }
  }

  public static class Resp extends BaseResp {
    @Override
    public int getType() {
      throw new RuntimeException("stub");
    }
  }
}
