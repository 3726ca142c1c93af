package com.korvane.app.kiosk.rules;

/** The device-owner powers a hold uses; on Android, DevicePolicyManager and UserManager. */
public interface OwnerPolicy {
    boolean isDeviceOwner();

    /** Whether the restriction is in force now, whoever set it. */
    boolean hasRestriction(Restriction restriction);

    void addRestriction(Restriction restriction);

    void clearRestriction(Restriction restriction);

    /** Makes Korvane the phone's home screen, kept across restarts, or gives the home screen back. */
    void keepAsHome(boolean on);
}
