package android.util;

public class AndroidException extends Exception {
    public AndroidException() { throw new RuntimeException("stand-in"); }

    public AndroidException(String name) { throw new RuntimeException("stand-in"); }
}
