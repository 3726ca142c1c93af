package com.korvane.app.kiosk;

import android.app.ActivityManager;
import android.app.NotificationManager;
import android.app.admin.DevicePolicyManager;
import android.content.ActivityNotFoundException;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.graphics.Bitmap;
import android.graphics.Canvas;
import android.graphics.Rect;
import android.graphics.drawable.Drawable;
import android.os.Build;
import android.provider.Settings;
import android.util.Base64;
import android.view.WindowManager;
import androidx.appcompat.app.AppCompatActivity;
import androidx.lifecycle.Lifecycle;
import java.io.ByteArrayOutputStream;
import java.util.LinkedHashSet;
import java.util.Set;

/**
 * What the kiosk does to the phone. A phone provisioned with {@link KioskAdminReceiver} as device
 * owner is locked by policy: only allow-listed packages run and the system UI is off. Any other
 * phone can only be pinned, which the contestant confirms and can undo, and which Android does
 * not let start other apps.
 */
public class KioskController {

    /** A refusal the app should hear about as a platform error reply. */
    public static class KioskException extends Exception {
        private static final long serialVersionUID = 1L;

        public KioskException(String message) {
            super(message);
        }
    }

    private static final int ICON_SIZE_PX = 96;

    private final AppCompatActivity activity;
    private final DevicePolicyManager policy;
    private final ComponentName admin;
    private final Set<String> lockTaskPackages = new LinkedHashSet<>();
    /** The app has asked for the lock and has not lifted it since. */
    private boolean lockWanted;
    /** The lock asked for has been started (it may still be waiting for a resume otherwise). */
    private boolean lockStarted;

    public KioskController(AppCompatActivity activity) {
        this.activity = activity;
        this.policy = (DevicePolicyManager) activity.getSystemService(Context.DEVICE_POLICY_SERVICE);
        this.admin = new ComponentName(activity, KioskAdminReceiver.class);
    }

    public boolean isDeviceOwner() {
        return policy != null && policy.isDeviceOwnerApp(activity.getPackageName());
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
        lockWanted = true;
        if (isDeviceOwner()) {
            lockTaskPackages.clear();
            lockTaskPackages.add(activity.getPackageName());
            policy.setLockTaskPackages(admin, lockTaskPackages.toArray(new String[0]));
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
                // Home, overview, notifications, status bar info, power menu and keyguard all off.
                policy.setLockTaskFeatures(admin, DevicePolicyManager.LOCK_TASK_FEATURE_NONE);
            }
        }
        // Android refuses lock task for an activity that is not in front, which is where the app
        // is when the do-not-disturb settings screen was opened just before; start it on return.
        if (!isResumed()) return;
        // Asking again while already pinned would only show the pin prompt a second time.
        if ("none".equals(lockTaskMode())) startLockTask();
        lockStarted = true;
    }

    public void disableKiosk() throws KioskException {
        lockWanted = false;
        lockStarted = false;
        if (!"none".equals(lockTaskMode())) {
            runOnUiThreadAndWait(activity::stopLockTask);
        }
        if (isDeviceOwner()) {
            // An empty allow-list also ends the lock of a game still in front.
            lockTaskPackages.clear();
            policy.setLockTaskPackages(admin, new String[0]);
        }
    }

    /**
     * Called on every resume of the activity with the lock-task mode found then. Starts a lock that
     * was asked for while another screen was in front. Answers true when a lock this app had started
     * is gone, which on a phone that is not device owner means the contestant left the screen pin.
     * Such a lock is not taken up again here: the app decides, since it knows whether the phone has
     * been released, and asks again with enableKiosk.
     */
    public boolean onResume(String found) {
        if (!lockWanted) return false;
        if (lockStarted) {
            if (!"none".equals(found)) return false;
            lockWanted = false;
            lockStarted = false;
            return true;
        }
        try {
            startLockTask();
            lockStarted = true;
        } catch (KioskException ignored) {
            // Still waiting; the next resume tries again.
        }
        return false;
    }

    public void keepScreenOn(boolean on, Runnable done) {
        activity.runOnUiThread(() -> {
            if (on) {
                activity.getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            } else {
                activity.getWindow().clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
            }
            done.run();
        });
    }

    /** Whether do-not-disturb access is held; if not, opens the system screen that grants it. */
    public boolean requestDndAccess() {
        NotificationManager nm = (NotificationManager) activity.getSystemService(Context.NOTIFICATION_SERVICE);
        if (nm.isNotificationPolicyAccessGranted()) return true;
        try {
            Intent intent = new Intent(Settings.ACTION_NOTIFICATION_POLICY_ACCESS_SETTINGS);
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            activity.startActivity(intent);
        } catch (ActivityNotFoundException ignored) {
            // Some builds hide the screen; the kiosk runs without the access.
        }
        return false;
    }

    public void launchApp(String packageName) throws KioskException {
        Intent launch = activity.getPackageManager().getLaunchIntentForPackage(packageName);
        if (launch == null) throw new KioskException("App not installed: " + packageName);
        String mode = lockTaskMode();
        if ("pinned".equals(mode)) {
            throw new KioskException("Android does not let a pinned app start another app");
        }
        if ("locked".equals(mode) && isDeviceOwner()) {
            // Allow-listed packages may run inside the locked task; the phone stays locked.
            if (lockTaskPackages.isEmpty()) lockTaskPackages.add(activity.getPackageName());
            lockTaskPackages.add(packageName);
            policy.setLockTaskPackages(admin, lockTaskPackages.toArray(new String[0]));
        }
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            activity.startActivity(launch);
        } catch (ActivityNotFoundException | SecurityException e) {
            throw new KioskException("Could not start " + packageName + ": " + e.getMessage());
        }
    }

    /** The app's icon as a base64 PNG of 96 × 96 pixels, or null when it is not available. */
    public String appIconPng(String packageName) {
        Drawable icon;
        try {
            icon = activity.getPackageManager().getApplicationIcon(packageName);
        } catch (PackageManager.NameNotFoundException e) {
            return null;
        }
        Bitmap bitmap = Bitmap.createBitmap(ICON_SIZE_PX, ICON_SIZE_PX, Bitmap.Config.ARGB_8888);
        Canvas canvas = new Canvas(bitmap);
        Rect previous = icon.copyBounds();
        icon.setBounds(0, 0, ICON_SIZE_PX, ICON_SIZE_PX);
        icon.draw(canvas);
        icon.setBounds(previous);
        ByteArrayOutputStream png = new ByteArrayOutputStream();
        bitmap.compress(Bitmap.CompressFormat.PNG, 100, png);
        bitmap.recycle();
        return Base64.encodeToString(png.toByteArray(), Base64.NO_WRAP);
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
