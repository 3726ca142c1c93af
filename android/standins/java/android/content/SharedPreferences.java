package android.content;

import java.util.Set;

public interface SharedPreferences {
    boolean getBoolean(String key, boolean defValue);

    int getInt(String key, int defValue);

    String getString(String key, String defValue);

    Set<String> getStringSet(String key, Set<String> defValues);

    Editor edit();

    interface Editor {
        Editor putBoolean(String key, boolean value);

        Editor putInt(String key, int value);

        Editor putString(String key, String value);

        Editor putStringSet(String key, Set<String> values);

        Editor remove(String key);

        Editor clear();

        boolean commit();

        void apply();
    }
}
