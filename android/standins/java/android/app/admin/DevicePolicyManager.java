package android.app.admin;

import android.content.ComponentName;
import android.content.IntentFilter;
import android.os.Bundle;

public class DevicePolicyManager {
    public static final int LOCK_TASK_FEATURE_NONE = 0;
    public static final int LOCK_TASK_FEATURE_SYSTEM_INFO = 1;
    public static final int LOCK_TASK_FEATURE_NOTIFICATIONS = 2;
    public static final int LOCK_TASK_FEATURE_HOME = 4;
    public static final int LOCK_TASK_FEATURE_OVERVIEW = 8;
    public static final int LOCK_TASK_FEATURE_GLOBAL_ACTIONS = 16;
    public static final int LOCK_TASK_FEATURE_KEYGUARD = 32;
    public static final int LOCK_TASK_FEATURE_BLOCK_ACTIVITY_START_IN_TASK = 64;

    public boolean isDeviceOwnerApp(String packageName) { throw new RuntimeException("stand-in"); }

    public void setLockTaskPackages(ComponentName admin, String[] packages) { throw new RuntimeException("stand-in"); }

    public String[] getLockTaskPackages(ComponentName admin) { throw new RuntimeException("stand-in"); }

    public void setLockTaskFeatures(ComponentName admin, int flags) { throw new RuntimeException("stand-in"); }

    public int getLockTaskFeatures(ComponentName admin) { throw new RuntimeException("stand-in"); }

    public void addUserRestriction(ComponentName admin, String key) { throw new RuntimeException("stand-in"); }

    public void clearUserRestriction(ComponentName admin, String key) { throw new RuntimeException("stand-in"); }

    public Bundle getUserRestrictions(ComponentName admin) { throw new RuntimeException("stand-in"); }

    public void addPersistentPreferredActivity(ComponentName admin, IntentFilter filter, ComponentName activity) { throw new RuntimeException("stand-in"); }

    public void clearPackagePersistentPreferredActivities(ComponentName admin, String packageName) { throw new RuntimeException("stand-in"); }
}
