package com.korvane.app.kiosk;

import android.app.admin.DevicePolicyManager;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageManager;
import android.os.UserManager;
import com.korvane.app.kiosk.rules.OwnerPolicy;
import com.korvane.app.kiosk.rules.Restriction;

/** {@link OwnerPolicy} on the phone's DevicePolicyManager, as Korvane's device-admin component. */
final class AndroidOwnerPolicy implements OwnerPolicy {

    /**
     * The manifest's HOME entry for the app, disabled until a hold: enabled on every phone, it
     * would offer Korvane as a home screen to contestants' own phones as well.
     */
    private static final String HOME_ALIAS = "com.korvane.app.HomeAlias";

    private final Context context;
    private final DevicePolicyManager policy;
    private final UserManager users;
    private final ComponentName admin;

    AndroidOwnerPolicy(Context context) {
        this.context = context;
        this.policy = (DevicePolicyManager) context.getSystemService(Context.DEVICE_POLICY_SERVICE);
        this.users = (UserManager) context.getSystemService(Context.USER_SERVICE);
        this.admin = new ComponentName(context, KioskAdminReceiver.class);
    }

    DevicePolicyManager policy() {
        return policy;
    }

    ComponentName admin() {
        return admin;
    }

    @Override
    public boolean isDeviceOwner() {
        return policy != null && policy.isDeviceOwnerApp(context.getPackageName());
    }

    @Override
    public boolean hasRestriction(Restriction restriction) {
        return users.hasUserRestriction(key(restriction));
    }

    @Override
    public void addRestriction(Restriction restriction) {
        policy.addUserRestriction(admin, key(restriction));
    }

    @Override
    public void clearRestriction(Restriction restriction) {
        policy.clearUserRestriction(admin, key(restriction));
    }

    @Override
    public void keepAsHome(boolean on) {
        ComponentName home = new ComponentName(context.getPackageName(), HOME_ALIAS);
        if (on) {
            context.getPackageManager()
                .setComponentEnabledSetting(
                    home,
                    PackageManager.COMPONENT_ENABLED_STATE_ENABLED,
                    PackageManager.DONT_KILL_APP
                );
            IntentFilter filter = new IntentFilter(Intent.ACTION_MAIN);
            filter.addCategory(Intent.CATEGORY_HOME);
            filter.addCategory(Intent.CATEGORY_DEFAULT);
            policy.addPersistentPreferredActivity(admin, filter, home);
        } else {
            policy.clearPackagePersistentPreferredActivities(admin, context.getPackageName());
            // Back to what the manifest says (disabled), which is how the phone was before.
            context.getPackageManager()
                .setComponentEnabledSetting(
                    home,
                    PackageManager.COMPONENT_ENABLED_STATE_DEFAULT,
                    PackageManager.DONT_KILL_APP
                );
        }
    }

    private static String key(Restriction restriction) {
        switch (restriction) {
            case SAFE_BOOT:
                return UserManager.DISALLOW_SAFE_BOOT;
            case FACTORY_RESET:
                return UserManager.DISALLOW_FACTORY_RESET;
            case DEBUGGING_FEATURES:
                return UserManager.DISALLOW_DEBUGGING_FEATURES;
            case CONFIG_DATE_TIME:
                return UserManager.DISALLOW_CONFIG_DATE_TIME;
            case AIRPLANE_MODE:
                return UserManager.DISALLOW_AIRPLANE_MODE;
            case CONFIG_LOCATION:
                return UserManager.DISALLOW_CONFIG_LOCATION;
            default:
                throw new IllegalArgumentException(restriction.name());
        }
    }
}
