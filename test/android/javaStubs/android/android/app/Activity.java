package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.Bundle;
import android.view.View;

public class Activity extends ContextWrapper {
  public static final int RESULT_OK = -1;

  public Activity() {
    super(null);
  }

  protected void onCreate(Bundle savedInstanceState) {
    throw new RuntimeException("stub");
  }

  protected void onNewIntent(Intent intent) {
    throw new RuntimeException("stub");
  }

  public Intent getIntent() {
    throw new RuntimeException("stub");
  }

  public void setIntent(Intent newIntent) {
    throw new RuntimeException("stub");
  }

  public void finish() {
    throw new RuntimeException("stub");
  }

  public <T extends View> T findViewById(int id) {
    throw new RuntimeException("stub");
  }

  public void startActivityForResult(Intent intent, int requestCode) {
    throw new RuntimeException("stub");
  }
}
