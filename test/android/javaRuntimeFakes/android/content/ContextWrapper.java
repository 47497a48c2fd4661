package android.content;

import android.content.pm.PackageManager;
import android.content.res.Resources;
import java.io.File;

/** Runs in place of the platform's ContextWrapper: keeps its base context; nothing else runs. */
public class ContextWrapper extends Context {
  private final Context base;

  public ContextWrapper(Context base) {
    this.base = base;
  }

  public Context getBaseContext() {
    return base;
  }

  @Override
  public Context getApplicationContext() {
    throw new UnsupportedOperationException("getApplicationContext");
  }

  @Override
  public String getPackageName() {
    throw new UnsupportedOperationException("getPackageName");
  }

  @Override
  public PackageManager getPackageManager() {
    throw new UnsupportedOperationException("getPackageManager");
  }

  @Override
  public Resources getResources() {
    throw new UnsupportedOperationException("getResources");
  }

  @Override
  public Object getSystemService(String name) {
    throw new UnsupportedOperationException("getSystemService");
  }

  @Override
  public void startActivity(Intent intent) {
    throw new UnsupportedOperationException("startActivity");
  }

  @Override
  public File getExternalFilesDir(String type) {
    throw new UnsupportedOperationException("getExternalFilesDir");
  }
}
