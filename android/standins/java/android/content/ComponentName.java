package android.content;

public final class ComponentName {
    public ComponentName(String pkg, String cls) { throw new RuntimeException("stand-in"); }

    public ComponentName(Context pkg, String cls) { throw new RuntimeException("stand-in"); }

    public ComponentName(Context pkg, Class<?> cls) { throw new RuntimeException("stand-in"); }

    public String getPackageName() { throw new RuntimeException("stand-in"); }

    public String getClassName() { throw new RuntimeException("stand-in"); }
}
