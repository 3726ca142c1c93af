package com.korvane.app.kiosk;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The bridge of the kiosk channel: reads each call's arguments, hands the work to
 * {@link KioskController} and replies. A {@link KioskController.KioskException} becomes a
 * rejection with its message, which the app logs and answers neutrally.
 */
@CapacitorPlugin(name = "Kiosk")
public class KioskPlugin extends Plugin {

    private KioskController controller;
    private String lastLockTaskMode;

    @Override
    public void load() {
        controller = new KioskController(getActivity());
        lastLockTaskMode = controller.lockTaskMode();
    }

    @PluginMethod
    public void enableKiosk(PluginCall call) {
        try {
            controller.enableKiosk();
            call.resolve();
        } catch (KioskController.KioskException e) {
            call.reject(e.getMessage());
        }
    }

    @PluginMethod
    public void disableKiosk(PluginCall call) {
        try {
            controller.disableKiosk();
            call.resolve();
        } catch (KioskController.KioskException e) {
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
        controller.keepScreenOn(on, call::resolve);
    }

    @PluginMethod
    public void requestDndAccess(PluginCall call) {
        JSObject result = new JSObject();
        result.put("granted", controller.requestDndAccess());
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
            controller.launchApp(packageName);
            call.resolve();
        } catch (KioskController.KioskException e) {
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
        String icon = controller.appIconPng(packageName);
        result.put("icon", icon == null ? JSObject.NULL : icon);
        call.resolve(result);
    }

    /**
     * Leaving a screen pin does not pause the app, but the next resume shows it. The kiosk is told
     * the state found then, before any lock is started, whenever it differs from the one seen at
     * the resume before, and always when a lock the app had started is gone: a pin started and
     * left between two resumes looks unchanged to the first rule alone.
     */
    @Override
    protected void handleOnResume() {
        super.handleOnResume();
        String mode = controller.lockTaskMode();
        boolean lockLeft = controller.onResume(mode);
        if (lockLeft || !mode.equals(lastLockTaskMode)) {
            JSObject change = new JSObject();
            change.put("mode", mode);
            notifyListeners("lockTaskChanged", change);
        }
        lastLockTaskMode = mode;
    }
}
