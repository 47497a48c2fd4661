import android.content.Intent;
import com.facebook.react.bridge.JavaScriptContextHolder;
import com.facebook.react.bridge.JavaScriptModule;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;
import com.wechatlib.WeChatLibModule;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.IdentityHashMap;
import java.util.List;
import java.util.Map;

/**
 * What React Native and the WeChat entry activity do to the module, case by case: make and
 * initialize it, call registerApp from JavaScript, invalidate it on a reload, and hand it
 * WeChat's answers. Each case returns, as one JSON line, what happened in order: what
 * handleIntent returned, each registerApp callback, and each answer an api handed to a module.
 */
public final class WeChatModuleCases {
  private final List<Object> events = new ArrayList<>();
  // Modules and the apis their registerApp made, by the names the cases give them.
  private final Map<Object, String> names = new IdentityHashMap<>();

  public static String run(String caseName) {
    WeChatModuleCases c = new WeChatModuleCases();
    WXAPIFactory.onHandleIntent = c.events::add;
    switch (caseName) {
      case "no-module-registered":
        c.answer("answer-1");
        c.answer("answer-2");
        WeChatLibModule a = c.module("A");
        c.answer("answer-3");
        c.register(a);
        c.answer("answer-4");
        break;
      case "kept-answer-goes-once":
        c.answer("answer-1");
        WeChatLibModule first = c.module("A");
        WeChatLibModule second = c.module("B");
        c.register(second);
        c.register(first);
        c.answer("answer-2");
        break;
      case "reload":
        WeChatLibModule old = c.module("old");
        c.register(old);
        // A module of the same instance whose JavaScript never called registerApp.
        WeChatLibModule idle = c.module("old-idle");
        old.invalidate();
        idle.invalidate();
        WeChatLibModule live = c.module("live");
        c.answer("answer-1");
        c.register(live);
        c.answer("answer-2");
        break;
      case "unregistered-module-first":
        c.module("first");
        c.register(c.module("second"));
        c.answer("answer-1");
        break;
      default:
        throw new IllegalArgumentException("no case named " + caseName);
    }
    return c.json(caseName);
  }

  private WeChatLibModule module(String name) {
    WeChatLibModule module = new WeChatLibModule(context());
    names.put(module, name);
    module.initialize();
    return module;
  }

  private void register(WeChatLibModule module) {
    String name = names.get(module);
    int made = WXAPIFactory.created.size();
    try {
      module.registerApp(
          "wx-app-id", "", (Object... args) -> events.add(name + " callback" + arguments(args)));
    } catch (RuntimeException e) {
      events.add(name + " registerApp threw " + e.getClass().getSimpleName());
    }
    for (IWXAPI api : WXAPIFactory.created.subList(made, WXAPIFactory.created.size())) {
      names.put(api, name);
    }
  }

  /** WeChat's answer reaching the entry activity, which hands it to the module. */
  private void answer(String action) {
    String call = "handleIntent(" + action + ")";
    try {
      // By reflection: the published module's handleIntent returns nothing.
      Method handleIntent = WeChatLibModule.class.getMethod("handleIntent", Intent.class);
      Object took = handleIntent.invoke(null, new Intent(action));
      events.add(
          call + (handleIntent.getReturnType() == void.class ? " returned nothing" : " returned " + took));
    } catch (InvocationTargetException e) {
      events.add(call + " threw " + e.getCause().getClass().getSimpleName());
    } catch (ReflectiveOperationException e) {
      throw new IllegalStateException(e);
    }
  }

  private static String arguments(Object[] args) {
    List<String> shown = new ArrayList<>();
    for (Object arg : args) shown.add(String.valueOf(arg));
    return "(" + String.join(", ", shown) + ")";
  }

  private String describe(WXAPIFactory.Delivery delivery) {
    String handler = names.getOrDefault(delivery.handler, "an unknown handler");
    String api = names.getOrDefault(delivery.api, "an unknown module");
    String sentence = delivery.intent.getAction() + " handled by " + handler;
    return api.equals(handler) ? sentence : sentence + " with the api of " + api;
  }

  private String json(String caseName) {
    StringBuilder out = new StringBuilder("{\"case\":").append(quote(caseName)).append(",\"events\":[");
    for (int i = 0; i < events.size(); i++) {
      Object event = events.get(i);
      String text =
          event instanceof WXAPIFactory.Delivery ? describe((WXAPIFactory.Delivery) event) : (String) event;
      out.append(i == 0 ? "" : ",").append(quote(text));
    }
    return out.append("]}").toString();
  }

  private static String quote(String text) {
    StringBuilder out = new StringBuilder("\"");
    for (char ch : text.toCharArray()) {
      if (ch == '"' || ch == '\\') out.append('\\').append(ch);
      else if (ch < 0x20) out.append(String.format("\\u%04x", (int) ch));
      else out.append(ch);
    }
    return out.append('"').toString();
  }

  private static ReactApplicationContext context() {
    return new ReactApplicationContext(null) {
      @Override
      public <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface) {
        throw new UnsupportedOperationException("getJSModule");
      }

      @Override
      public <T extends NativeModule> T getNativeModule(Class<T> nativeModuleInterface) {
        throw new UnsupportedOperationException("getNativeModule");
      }

      @Override
      public JavaScriptContextHolder getJavaScriptContextHolder() {
        throw new UnsupportedOperationException("getJavaScriptContextHolder");
      }
    };
  }
}
