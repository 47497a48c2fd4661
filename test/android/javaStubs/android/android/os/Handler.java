package android.os;

public class Handler {
  public Handler(Looper looper, Callback callback) {
    throw new RuntimeException("stub");
  }

  public final Message obtainMessage() {
    throw new RuntimeException("stub");
  }

  public interface Callback {
    boolean handleMessage(Message msg);
  }
}
