package android.content;

import android.os.Parcelable;

/** Runs in place of the platform's Intent: an action and nothing else, enough to tell answers apart. */
public class Intent implements Parcelable {
  private final String action;

  public Intent(String action) {
    this.action = action;
  }

  public String getAction() {
    return action;
  }

  @Override
  public String toString() {
    return "Intent { act=" + action + " }";
  }
}
