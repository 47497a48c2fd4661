import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.net.URL;
import java.net.URLClassLoader;

/**
 * Runs each case named on the command line and prints its outcome as one JSON line. The module
 * keeps its registry in static fields, so every case loads the module, the fakes and the cases
 * afresh in a class loader of its own: no case sees another's modules or kept answer.
 */
public final class WeChatModuleDriver {
  public static void main(String[] caseNames) throws Exception {
    URL classes = WeChatModuleDriver.class.getProtectionDomain().getCodeSource().getLocation();
    for (String caseName : caseNames) {
      try (URLClassLoader loader =
          new URLClassLoader(new URL[] {classes}, ClassLoader.getPlatformClassLoader())) {
        Method run = loader.loadClass("WeChatModuleCases").getMethod("run", String.class);
        try {
          System.out.println(run.invoke(null, caseName));
        } catch (InvocationTargetException e) {
          throw new IllegalStateException("case " + caseName + " could not run", e.getCause());
        }
      }
    }
  }
}
