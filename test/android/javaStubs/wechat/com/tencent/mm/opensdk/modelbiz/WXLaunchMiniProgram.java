package com.tencent.mm.opensdk.modelbiz;

import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;

public class WXLaunchMiniProgram {
  public static final class Req extends BaseReq {
    public String userName;
    public String path;
    public int miniprogramType;

    @Override
    public int getType() {
      throw new RuntimeException("stub");
    }
  }

  public static final class Resp extends BaseResp {
    public String extMsg;

    @Override
    public int getType() {
      throw new RuntimeException("stub");
    }
  }
}
