package android.graphics.drawable;

import android.graphics.Canvas;
import android.graphics.Rect;

public abstract class Drawable {
    public Drawable() { throw new RuntimeException("stand-in"); }

    public abstract void draw(Canvas canvas);

    public void setBounds(int left, int top, int right, int bottom) { throw new RuntimeException("stand-in"); }

    public void setBounds(Rect bounds) { throw new RuntimeException("stand-in"); }

    public final Rect copyBounds() { throw new RuntimeException("stand-in"); }

    public final void copyBounds(Rect bounds) { throw new RuntimeException("stand-in"); }
}
