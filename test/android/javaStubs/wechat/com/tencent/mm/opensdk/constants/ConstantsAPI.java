package com.tencent.mm.opensdk.constants;

public final class ConstantsAPI {
  public static final int COMMAND_SHOWMESSAGE_FROM_WX = 4;
  public static final int COMMAND_LAUNCH_WX_MINIPROGRAM = 19;
}
