package androidx.lifecycle;

public abstract class Lifecycle {
    public enum State {
        DESTROYED,
        INITIALIZED,
        CREATED,
        STARTED,
        RESUMED;

        public boolean isAtLeast(State state) { throw new RuntimeException("stand-in"); }
    }

    public abstract State getCurrentState();
}
