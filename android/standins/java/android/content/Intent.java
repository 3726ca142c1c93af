package android.content;

public class Intent {
    public static final String ACTION_MAIN = "android.intent.action.MAIN";
    public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
    public static final String CATEGORY_DEFAULT = "android.intent.category.DEFAULT";
    public static final String CATEGORY_HOME = "android.intent.category.HOME";
    public static final String CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

    public Intent() { throw new RuntimeException("stand-in"); }

    public Intent(String action) { throw new RuntimeException("stand-in"); }

    public Intent(Context packageContext, Class<?> cls) { throw new RuntimeException("stand-in"); }

    public String getAction() { throw new RuntimeException("stand-in"); }

    public Intent addFlags(int flags) { throw new RuntimeException("stand-in"); }

    public Intent addCategory(String category) { throw new RuntimeException("stand-in"); }
}
