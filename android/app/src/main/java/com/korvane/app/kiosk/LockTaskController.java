package com.korvane.app.kiosk;

import android.app.ActivityManager;
import android.app.admin.DevicePolicyManager;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.provider.Settings;
import androidx.appcompat.app.AppCompatActivity;
import androidx.lifecycle.Lifecycle;
import com.korvane.app.kiosk.rules.HoldRecord;
import com.korvane.app.kiosk.rules.LockWatch;
import com.korvane.app.kiosk.rules.ProductionHold;
import java.util.LinkedHashSet;
import java.util.Set;

/**
 * The lock-task half of the kiosk. A phone provisioned with {@link KioskAdminReceiver} as device
 * owner is locked by policy: only allow-listed packages run, the system UI is off, and the
 * production's hold closes the ways out around the lock. Any other phone can only be pinned,
 * which the contestant confirms and can undo, and which Android does not let start other apps.
 */
public class LockTaskController {

    private final AppCompatActivity activity;
    private final AndroidOwnerPolicy owner;
    private final ProductionHold hold;
    private final LockWatch watch;
    private final Set<String> lockTaskPackages = new LinkedHashSet<>();

    public LockTaskController(AppCompatActivity activity) {
        this.activity = activity;
        this.owner = new AndroidOwnerPolicy(activity);
        this.hold = new ProductionHold(owner, new PreferencesHoldMemory(activity), Build.VERSION.SDK_INT);
        this.watch = new LockWatch(lockTaskMode());
    }

    /** "none", "pinned" or "locked", as the app sees the state. */
    public String lockTaskMode() {
        ActivityManager am = (ActivityManager) activity.getSystemService(Context.ACTIVITY_SERVICE);
        switch (am.getLockTaskModeState()) {
            case ActivityManager.LOCK_TASK_MODE_LOCKED:
                return "locked";
            case ActivityManager.LOCK_TASK_MODE_PINNED:
                return "pinned";
            default:
                return "none";
        }
    }

    public void enableKiosk() throws KioskException {
        watch.requested();
        hold.take(bootCount());
        if (owner.isDeviceOwner()) {
            DevicePolicyManager policy = owner.policy();
            lockTaskPackages.clear();
            lockTaskPackages.add(activity.getPackageName());
            policy.setLockTaskPackages(owner.admin(), lockTaskPackages.toArray(new String[0]));
            // Before Android 9 the system alone decides what the lock hides.
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
                // Home, overview, notifications, status bar info, power menu and keyguard all off;
                // from Android 11 also no screens of other apps started into the locked task.
                int features = DevicePolicyManager.LOCK_TASK_FEATURE_NONE;
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
                    features |= DevicePolicyManager.LOCK_TASK_FEATURE_BLOCK_ACTIVITY_START_IN_TASK;
                }
                policy.setLockTaskFeatures(owner.admin(), features);
            }
        }
        // Android refuses lock task for an activity that is not in front, which is where the app
        // is when the do-not-disturb settings screen was opened just before; start it on return.
        if (!isResumed()) return;
        // Asking again while already pinned would only show the pin prompt a second time.
        if ("none".equals(lockTaskMode())) startLockTask();
        watch.started();
    }

    public void disableKiosk() throws KioskException {
        watch.lifted();
        if (!"none".equals(lockTaskMode())) {
            runOnUiThreadAndWait(activity::stopLockTask);
        }
        if (owner.isDeviceOwner()) {
            // An empty allow-list also ends the lock of a game still in front.
            lockTaskPackages.clear();
            owner.policy().setLockTaskPackages(owner.admin(), new String[0]);
        }
        hold.release();
    }

    /** Whether the app must hear the mode found as the activity goes to the background. */
    public boolean onPause(String found) {
        return watch.seen(found);
    }

    /**
     * Whether the app must hear the mode found on resume; then starts a lock that was asked for
     * while another screen was in front.
     */
    public boolean onResume(String found) {
        boolean tell = watch.seen(found);
        if (watch.startPending()) {
            try {
                startLockTask();
                watch.started();
            } catch (KioskException ignored) {
                // Still waiting; the next resume tries again.
            }
        }
        return tell;
    }

    /** The boot count after a restart under a production's hold, once; else NO_BOOT_COUNT. */
    public int restartSeen() {
        return hold.restartSeen(bootCount());
    }

    public void launchApp(String packageName) throws KioskException {
        Intent launch = activity.getPackageManager().getLaunchIntentForPackage(packageName);
        if (launch == null) throw new KioskException("App not installed: " + packageName);
        String mode = lockTaskMode();
        if ("pinned".equals(mode)) {
            throw new KioskException("Android does not let a pinned app start another app");
        }
        if ("locked".equals(mode) && owner.isDeviceOwner()) {
            // Allow-listed packages may run inside the locked task; the phone stays locked.
            if (lockTaskPackages.isEmpty()) lockTaskPackages.add(activity.getPackageName());
            lockTaskPackages.add(packageName);
            owner.policy().setLockTaskPackages(owner.admin(), lockTaskPackages.toArray(new String[0]));
        }
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            activity.startActivity(launch);
        } catch (ActivityNotFoundException | SecurityException e) {
            throw new KioskException("Could not start " + packageName + ": " + e.getMessage());
        }
    }

    private int bootCount() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.N) return HoldRecord.NO_BOOT_COUNT;
        return Settings.Global.getInt(
            activity.getContentResolver(),
            Settings.Global.BOOT_COUNT,
            HoldRecord.NO_BOOT_COUNT
        );
    }

    private boolean isResumed() {
        return activity.getLifecycle().getCurrentState().isAtLeast(Lifecycle.State.RESUMED);
    }

    private void startLockTask() throws KioskException {
        runOnUiThreadAndWait(activity::startLockTask);
    }

    // Plugin calls arrive on the bridge's worker thread; lock task must be changed on the UI
    // thread, and the reply must not go out before it has been.
    private void runOnUiThreadAndWait(Runnable action) throws KioskException {
        final RuntimeException[] failure = new RuntimeException[1];
        final Object done = new Object();
        final boolean[] finished = new boolean[1];
        activity.runOnUiThread(() -> {
            try {
                action.run();
            } catch (RuntimeException e) {
                failure[0] = e;
            }
            synchronized (done) {
                finished[0] = true;
                done.notifyAll();
            }
        });
        synchronized (done) {
            while (!finished[0]) {
                try {
                    done.wait();
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                    throw new KioskException("Interrupted");
                }
            }
        }
        if (failure[0] != null) throw new KioskException(String.valueOf(failure[0].getMessage()));
    }
}
