package com.getcapacitor;

import android.content.Context;
import androidx.appcompat.app.AppCompatActivity;

public class Plugin {
    public void load() { throw new RuntimeException("stand-in"); }

    public Context getContext() { throw new RuntimeException("stand-in"); }

    public AppCompatActivity getActivity() { throw new RuntimeException("stand-in"); }

    protected void notifyListeners(String eventName, JSObject data, boolean retainUntilConsumed) { throw new RuntimeException("stand-in"); }

    protected void notifyListeners(String eventName, JSObject data) { throw new RuntimeException("stand-in"); }

    protected boolean hasListeners(String eventName) { throw new RuntimeException("stand-in"); }

    protected void handleOnStart() { throw new RuntimeException("stand-in"); }

    protected void handleOnResume() { throw new RuntimeException("stand-in"); }

    protected void handleOnPause() { throw new RuntimeException("stand-in"); }

    protected void handleOnStop() { throw new RuntimeException("stand-in"); }

    protected void handleOnDestroy() { throw new RuntimeException("stand-in"); }
}
