package android.graphics;

import java.io.OutputStream;

public final class Bitmap {
  public static Bitmap createScaledBitmap(Bitmap src, int dstWidth, int dstHeight, boolean filter) {
    throw new RuntimeException("stub");
  }

  public boolean compress(CompressFormat format, int quality, OutputStream stream) {
    throw new RuntimeException("stub");
  }

  public Bitmap copy(Config config, boolean isMutable) {
    throw new RuntimeException("stub");
  }

  public Config getConfig() {
    throw new RuntimeException("stub");
  }

  public int getHeight() {
    throw new RuntimeException("stub");
  }

  public int getWidth() {
    throw new RuntimeException("stub");
  }

  public void recycle() {
    throw new RuntimeException("stub");
  }

  public enum CompressFormat {
    JPEG,
    PNG,
  }

  public enum Config {
    ALPHA_8,
    RGB_565,
    ARGB_8888,
  }
}
