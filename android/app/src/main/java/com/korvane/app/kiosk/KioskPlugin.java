package com.korvane.app.kiosk;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.korvane.app.kiosk.rules.HoldRecord;

/**
 * The bridge of the kiosk channel: reads each call's arguments, hands the work to the lock-task
 * controller, the screen settings or the icons, and replies. A {@link KioskException} becomes a
 * rejection with its message, which the app logs and answers neutrally.
 */
@CapacitorPlugin(name = "Kiosk")
public class KioskPlugin extends Plugin {

    private LockTaskController lockTask;
    private ScreenSettings screen;
    private AppIcons icons;

    @Override
    public void load() {
        lockTask = new LockTaskController(getActivity());
        screen = new ScreenSettings(getActivity());
        icons = new AppIcons(getContext());
        int bootCount = lockTask.restartSeen();
        if (bootCount != HoldRecord.NO_BOOT_COUNT) sendDeviceRestarted(bootCount);
    }

    @PluginMethod
    public void enableKiosk(PluginCall call) {
        try {
            lockTask.enableKiosk();
            call.resolve();
        } catch (KioskException e) {
            call.reject(e.getMessage());
        }
    }

    @PluginMethod
    public void disableKiosk(PluginCall call) {
        try {
            lockTask.disableKiosk();
            call.resolve();
        } catch (KioskException e) {
            call.reject(e.getMessage());
        }
    }

    @PluginMethod
    public void keepScreenOn(PluginCall call) {
        Boolean on = call.getBoolean("on");
        if (on == null) {
            call.reject("on is required");
            return;
        }
        screen.keepScreenOn(on, call::resolve);
    }

    @PluginMethod
    public void requestDndAccess(PluginCall call) {
        JSObject result = new JSObject();
        result.put("granted", screen.requestDndAccess());
        call.resolve(result);
    }

    @PluginMethod
    public void launchApp(PluginCall call) {
        String packageName = call.getString("packageName");
        if (packageName == null || packageName.isEmpty()) {
            call.reject("packageName is required");
            return;
        }
        try {
            lockTask.launchApp(packageName);
            call.resolve();
        } catch (KioskException e) {
            call.reject(e.getMessage());
        }
    }

    @PluginMethod
    public void getAppIcon(PluginCall call) {
        String packageName = call.getString("packageName");
        if (packageName == null || packageName.isEmpty()) {
            call.reject("packageName is required");
            return;
        }
        JSObject result = new JSObject();
        String icon = icons.png(packageName);
        result.put("icon", icon == null ? JSObject.NULL : icon);
        call.resolve(result);
    }

    /**
     * A contestant who leaves the screen pin and goes Home pauses the app and may never resume
     * it, so the mode is looked at on both. It is read before any lock is started on resume.
     */
    @Override
    protected void handleOnPause() {
        super.handleOnPause();
        String mode = lockTask.lockTaskMode();
        if (lockTask.onPause(mode)) sendLockTaskChanged(mode);
    }

    @Override
    protected void handleOnResume() {
        super.handleOnResume();
        String mode = lockTask.lockTaskMode();
        if (lockTask.onResume(mode)) sendLockTaskChanged(mode);
    }

    private void sendLockTaskChanged(String mode) {
        JSObject change = new JSObject();
        change.put("mode", mode);
        notifyListeners("lockTaskChanged", change);
    }

    private void sendDeviceRestarted(int bootCount) {
        JSObject restart = new JSObject();
        restart.put("bootCount", bootCount);
        // Kept until a listener attaches: no listener exists yet when the plugin loads.
        notifyListeners("deviceRestarted", restart, true);
    }
}
