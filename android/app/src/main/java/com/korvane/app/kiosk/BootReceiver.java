package com.korvane.app.kiosk;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import com.korvane.app.MainActivity;

/**
 * Brings Korvane up after a restart while a production holds a device-owner phone, so the stored
 * enrolment locks it again before the contestant can reach anything else. The home-screen
 * preference does the same once the launcher is asked for; this covers the time before.
 */
public class BootReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        if (!Intent.ACTION_BOOT_COMPLETED.equals(intent.getAction())) return;
        if (!new PreferencesHoldMemory(context).load().held) return;
        // Android 10+ lets an app start a screen from the background only as device owner; a
        // contestant's own phone locks again when the contestant opens the app.
        if (!new AndroidOwnerPolicy(context).isDeviceOwner()) return;
        Intent start = new Intent(context, MainActivity.class);
        start.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        context.startActivity(start);
    }
}
