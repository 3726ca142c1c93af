package android.graphics;

import java.io.OutputStream;

public final class Bitmap {
    public enum Config {
        ALPHA_8,
        RGB_565,
        ARGB_4444,
        ARGB_8888,
    }

    public enum CompressFormat {
        JPEG,
        PNG,
        WEBP,
    }

    public static Bitmap createBitmap(int width, int height, Config config) { throw new RuntimeException("stand-in"); }

    public boolean compress(CompressFormat format, int quality, OutputStream stream) { throw new RuntimeException("stand-in"); }

    public void recycle() { throw new RuntimeException("stand-in"); }
}
