package android.content;

public abstract class BroadcastReceiver {
    public BroadcastReceiver() { throw new RuntimeException("stand-in"); }

    public abstract void onReceive(Context context, Intent intent);
}
