package com.korvane.app.kiosk.rules;

/**
 * Follows the lock the app asked for through the activity's pauses and resumes, and tells when
 * the app must hear the lock-task mode. Leaving a screen pin does not pause the app: the first
 * pause or resume after it finds the mode "none" while the lock is still wanted. Checking on pause
 * as well matters because a contestant who leaves the pin and goes Home may never bring the app
 * back to the front. Plugin calls arrive on the bridge's thread and the lifecycle on the UI thread,
 * hence the locks.
 */
public final class LockWatch {
    public static final String NONE = "none";

    /** The app has asked for the lock and has not lifted it since. */
    private boolean wanted;
    /** The lock asked for has been started (it may still be waiting for a resume otherwise). */
    private boolean started;
    private String lastSeen;

    public LockWatch(String modeAtStart) {
        lastSeen = modeAtStart;
    }

    public synchronized void requested() {
        wanted = true;
    }

    public synchronized void started() {
        started = true;
    }

    public synchronized void lifted() {
        wanted = false;
        started = false;
    }

    /** A lock was asked for while the app was not in front; the next resume starts it. */
    public synchronized boolean startPending() {
        return wanted && !started;
    }

    /**
     * Called on every pause and every resume with the mode found then. True when the app must be
     * told: the mode differs from the one seen last, or a lock the app had started is gone. The
     * second rule alone catches a pin started and left between two looks, which leaves the mode
     * looking unchanged. A lock found gone is not wanted any more: the app decides whether to ask
     * again, since it knows whether the phone has been released.
     */
    public synchronized boolean seen(String mode) {
        boolean left = wanted && started && NONE.equals(mode);
        if (left) lifted();
        boolean changed = !mode.equals(lastSeen);
        lastSeen = mode;
        return left || changed;
    }
}
