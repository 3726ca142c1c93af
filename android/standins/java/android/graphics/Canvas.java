package android.graphics;

public class Canvas {
    public Canvas() { throw new RuntimeException("stand-in"); }

    public Canvas(Bitmap bitmap) { throw new RuntimeException("stand-in"); }
}
