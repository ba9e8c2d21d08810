package android.graphics;

public final class Bitmap {
  public enum Config { ALPHA_8, RGB_565, ARGB_4444, ARGB_8888, RGBA_F16, HARDWARE }

  public enum CompressFormat { JPEG, PNG, WEBP, WEBP_LOSSY, WEBP_LOSSLESS }

  public static Bitmap createBitmap(int width, int height, Config config) { return null; }

  public boolean compress(CompressFormat format, int quality, java.io.OutputStream stream) { return false; }

  public int getWidth() { return 0; }

  public int getHeight() { return 0; }
}
