package android.content;

import android.content.pm.PackageManager;

public class ContextWrapper extends Context {
    public ContextWrapper(Context base) { throw new RuntimeException("stand-in"); }

    @Override
    public Context getApplicationContext() { throw new RuntimeException("stand-in"); }

    @Override
    public String getPackageName() { throw new RuntimeException("stand-in"); }

    @Override
    public PackageManager getPackageManager() { throw new RuntimeException("stand-in"); }

    @Override
    public ContentResolver getContentResolver() { throw new RuntimeException("stand-in"); }

    @Override
    public Object getSystemService(String name) { throw new RuntimeException("stand-in"); }

    @Override
    public SharedPreferences getSharedPreferences(String name, int mode) { throw new RuntimeException("stand-in"); }

    @Override
    public void startActivity(Intent intent) { throw new RuntimeException("stand-in"); }
}
