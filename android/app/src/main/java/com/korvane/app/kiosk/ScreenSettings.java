package com.korvane.app.kiosk;

import android.app.NotificationManager;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.provider.Settings;
import android.view.WindowManager;
import androidx.appcompat.app.AppCompatActivity;

/** The screen time-out and do-not-disturb access, the kiosk's two settings besides the lock. */
final class ScreenSettings {
    private final AppCompatActivity activity;

    ScreenSettings(AppCompatActivity activity) {
        this.activity = activity;
    }

    void keepScreenOn(boolean on, Runnable done) {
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
    boolean requestDndAccess() {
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
}
