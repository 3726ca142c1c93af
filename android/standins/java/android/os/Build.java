package android.os;

public class Build {
    public static class VERSION {
        // Not a constant on a phone, so not one here either: javac must not fold the checks on it.
        public static final int SDK_INT = sdkInt();

        private static int sdkInt() {
            throw new RuntimeException("stand-in");
        }
    }

    public static class VERSION_CODES {
        public static final int M = 23;
        public static final int N = 24;
        public static final int N_MR1 = 25;
        public static final int O = 26;
        public static final int O_MR1 = 27;
        public static final int P = 28;
        public static final int Q = 29;
        public static final int R = 30;
        public static final int S = 31;
    }
}
