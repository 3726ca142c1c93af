package android.content.pm;

import android.content.ComponentName;
import android.content.Intent;
import android.graphics.drawable.Drawable;
import android.util.AndroidException;

public abstract class PackageManager {
    public static final int COMPONENT_ENABLED_STATE_DEFAULT = 0;
    public static final int COMPONENT_ENABLED_STATE_ENABLED = 1;
    public static final int COMPONENT_ENABLED_STATE_DISABLED = 2;
    public static final int DONT_KILL_APP = 1;

    public static class NameNotFoundException extends AndroidException {
        public NameNotFoundException() { throw new RuntimeException("stand-in"); }

        public NameNotFoundException(String name) { throw new RuntimeException("stand-in"); }
    }

    public abstract Intent getLaunchIntentForPackage(String packageName);

    public abstract Drawable getApplicationIcon(String packageName) throws NameNotFoundException;

    public abstract void setComponentEnabledSetting(ComponentName componentName, int newState, int flags);

    public abstract int getComponentEnabledSetting(ComponentName componentName);
}
