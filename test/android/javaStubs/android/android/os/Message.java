package android.os;

public final class Message {
  public Bundle getData() {
    throw new RuntimeException("stub");
  }
}
