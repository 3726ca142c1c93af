package com.korvane.app.kiosk.rules;

import java.util.EnumSet;
import java.util.Set;

/**
 * The user restrictions a production puts on a device-owner phone, each with the first API level
 * that knows it. Asking an older phone for a restriction it does not know would fail the whole
 * hold, so {@link #knownAt} is the only way the hold picks them.
 */
public enum Restriction {
    /** Safe mode would start the phone with Korvane disabled. */
    SAFE_BOOT(23),
    FACTORY_RESET(18),
    /** USB debugging would let a computer lift the lock. */
    DEBUGGING_FEATURES(18),
    /** A clock set fast makes the backend refuse the phone's reports. */
    CONFIG_DATE_TIME(28),
    /** Airplane mode and location off both stop the position reports. */
    AIRPLANE_MODE(28),
    CONFIG_LOCATION(28);

    public final int sinceApi;

    Restriction(int sinceApi) {
        this.sinceApi = sinceApi;
    }

    public static Set<Restriction> knownAt(int apiLevel) {
        EnumSet<Restriction> known = EnumSet.noneOf(Restriction.class);
        for (Restriction r : values()) {
            if (apiLevel >= r.sinceApi) known.add(r);
        }
        return known;
    }
}
