package com.korvane.app.kiosk.rules;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class LockWatchTest {

    /** A watch whose lock was asked for and started while the app was in front. */
    private static LockWatch pinned() {
        LockWatch watch = new LockWatch("none");
        watch.requested();
        watch.started();
        assertTrue(watch.seen("pinned"));
        return watch;
    }

    /** What the watch answers to each look in turn. */
    private static List<Boolean> looks(LockWatch watch, String... modes) {
        List<Boolean> told = new ArrayList<>();
        for (String mode : modes) told.add(watch.seen(mode));
        return told;
    }

    @Test
    public void aPinLeftIsToldAtTheNextPauseAndNotAgainAtTheResume() {
        LockWatch watch = pinned();
        // Pin left without leaving the app (no look), then Home: the pause finds it gone.
        assertEquals(List.of(true, false), looks(watch, "none", "none"));
    }

    @Test
    public void aPinStartedAndLeftBetweenTwoLooksIsStillTold() {
        LockWatch watch = new LockWatch("none");
        watch.requested();
        watch.started();
        // The mode went to "pinned" and back to "none" between two looks.
        assertEquals(List.of(true), looks(watch, "none"));
    }

    @Test
    public void pausesThatKeepTheLockSayNothing() {
        // A game started inside the locked task pauses the app; the lock stays.
        LockWatch locked = new LockWatch("none");
        locked.requested();
        locked.started();
        assertEquals(List.of(true, false, false), looks(locked, "locked", "locked", "locked"));

        // A lock asked for while the do-not-disturb screen was in front is only pending.
        LockWatch pending = new LockWatch("none");
        pending.requested();
        assertEquals(List.of(false), looks(pending, "none"));
        assertTrue(pending.startPending());
    }

    @Test
    public void aLockFoundGoneIsNotTakenUpAgainByItself() {
        LockWatch watch = pinned();
        watch.seen("none");
        assertFalse(watch.startPending());
        // Asked again by the app, it is pending until the next resume starts it.
        watch.requested();
        assertTrue(watch.startPending());
    }
}
