package com.korvane.app.kiosk.rules;

import java.util.Collections;
import java.util.EnumSet;
import java.util.Set;

/**
 * What the phone keeps about a production's hold across restarts: whether one holds it, the boot
 * count seen last while held, and the restrictions the hold itself added (the only ones a release
 * may lift). Immutable, so one save writes all three together.
 */
public final class HoldRecord {
    /** The boot count is not known (Android before 7.0, or never read). */
    public static final int NO_BOOT_COUNT = -1;

    public static final HoldRecord NONE = new HoldRecord(false, NO_BOOT_COUNT, EnumSet.noneOf(Restriction.class));

    public final boolean held;
    public final int bootCount;
    private final EnumSet<Restriction> added;

    public HoldRecord(boolean held, int bootCount, Set<Restriction> added) {
        this.held = held;
        this.bootCount = bootCount;
        this.added = added.isEmpty() ? EnumSet.noneOf(Restriction.class) : EnumSet.copyOf(added);
    }

    public Set<Restriction> added() {
        return Collections.unmodifiableSet(added);
    }

    HoldRecord withBootCount(int count) {
        return new HoldRecord(held, count, added);
    }

    HoldRecord withAdded(Restriction restriction) {
        EnumSet<Restriction> more = EnumSet.of(restriction);
        more.addAll(added);
        return new HoldRecord(held, bootCount, more);
    }
}
