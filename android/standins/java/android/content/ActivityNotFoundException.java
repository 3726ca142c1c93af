package android.content;

public class ActivityNotFoundException extends RuntimeException {
    public ActivityNotFoundException() { throw new RuntimeException("stand-in"); }

    public ActivityNotFoundException(String name) { throw new RuntimeException("stand-in"); }
}
