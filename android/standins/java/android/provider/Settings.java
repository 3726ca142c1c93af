package android.provider;

import android.content.ContentResolver;
import android.util.AndroidException;

public final class Settings {
    public static final String ACTION_NOTIFICATION_POLICY_ACCESS_SETTINGS =
        "android.settings.NOTIFICATION_POLICY_ACCESS_SETTINGS";

    public static class SettingNotFoundException extends AndroidException {
        public SettingNotFoundException(String msg) { throw new RuntimeException("stand-in"); }
    }

    public static final class Global {
        public static final String BOOT_COUNT = "boot_count";

        public static int getInt(ContentResolver cr, String name, int def) { throw new RuntimeException("stand-in"); }

        public static int getInt(ContentResolver cr, String name) throws SettingNotFoundException { throw new RuntimeException("stand-in"); }
    }
}
