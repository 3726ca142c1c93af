package android.content;

public class IntentFilter {
    public IntentFilter() { throw new RuntimeException("stand-in"); }

    public IntentFilter(String action) { throw new RuntimeException("stand-in"); }

    public final void addAction(String action) { throw new RuntimeException("stand-in"); }

    public final void addCategory(String category) { throw new RuntimeException("stand-in"); }
}
