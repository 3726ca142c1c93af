package android.content;

import android.content.pm.PackageManager;

public abstract class Context {
    public static final String ACTIVITY_SERVICE = "activity";
    public static final String DEVICE_POLICY_SERVICE = "device_policy";
    public static final String NOTIFICATION_SERVICE = "notification";
    public static final String USER_SERVICE = "user";
    public static final int MODE_PRIVATE = 0;

    public abstract Context getApplicationContext();

    public abstract String getPackageName();

    public abstract PackageManager getPackageManager();

    public abstract ContentResolver getContentResolver();

    public abstract Object getSystemService(String name);

    public abstract SharedPreferences getSharedPreferences(String name, int mode);

    public abstract void startActivity(Intent intent);
}
