package com.tencent.mm.opensdk.openapi;

import android.content.Context;
import android.content.Intent;
import java.lang.reflect.Proxy;
import java.util.ArrayList;
import java.util.List;
import java.util.function.Consumer;

/**
 * Runs in place of the SDK's factory. Its apis register at once and, instead of reading an
 * answer from WeChat, report each intent handed to them (and to which handler) to `onHandleIntent`.
 */
public class WXAPIFactory {
  /** One intent handed to one api, for one handler. */
  public static final class Delivery {
    public final IWXAPI api;
    public final Intent intent;
    public final IWXAPIEventHandler handler;

    Delivery(IWXAPI api, Intent intent, IWXAPIEventHandler handler) {
      this.api = api;
      this.intent = intent;
      this.handler = handler;
    }
  }

  /** Every api made so far, oldest first. */
  public static final List<IWXAPI> created = new ArrayList<>();

  public static Consumer<Delivery> onHandleIntent = delivery -> {};

  public static IWXAPI createWXAPI(Context context, String appId, boolean checkSignature) {
    IWXAPI api =
        (IWXAPI)
            Proxy.newProxyInstance(
                IWXAPI.class.getClassLoader(),
                new Class<?>[] {IWXAPI.class},
                (proxy, method, args) -> {
                  switch (method.getName()) {
                    case "registerApp":
                      return true;
                    case "handleIntent":
                      onHandleIntent.accept(
                          new Delivery((IWXAPI) proxy, (Intent) args[0], (IWXAPIEventHandler) args[1]));
                      return true;
                    case "hashCode":
                      return System.identityHashCode(proxy);
                    case "equals":
                      return proxy == args[0];
                    case "toString":
                      return "api" + created.indexOf(proxy);
                    default:
                      throw new UnsupportedOperationException(method.getName());
                  }
                });
    created.add(api);
    return api;
  }
}
