package android.os;

public final class Bundle {
    public Bundle() { throw new RuntimeException("stand-in"); }

    public boolean getBoolean(String key) { throw new RuntimeException("stand-in"); }
}
