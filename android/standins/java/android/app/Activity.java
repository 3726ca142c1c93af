package android.app;

import android.os.Bundle;
import android.view.ContextThemeWrapper;
import android.view.Window;

public class Activity extends ContextThemeWrapper {
    protected void onCreate(Bundle savedInstanceState) { throw new RuntimeException("stand-in"); }

    public Window getWindow() { throw new RuntimeException("stand-in"); }

    public final void runOnUiThread(Runnable action) { throw new RuntimeException("stand-in"); }

    public void startLockTask() { throw new RuntimeException("stand-in"); }

    public void stopLockTask() { throw new RuntimeException("stand-in"); }
}
