package com.korvane.app.kiosk.rules;

/**
 * A production's hold on the phone, from the first lock to the release. On a device-owner phone
 * the hold closes the ways out that the lock task alone leaves open (safe mode, factory reset,
 * debugging, the clock, airplane mode, location, a restart into the stock launcher), and the
 * release lifts exactly what the hold added, so the phone is left as it was before enrolment.
 */
public final class ProductionHold {
    private final OwnerPolicy policy;
    private final HoldMemory memory;
    private final int apiLevel;

    public ProductionHold(OwnerPolicy policy, HoldMemory memory, int apiLevel) {
        this.policy = policy;
        this.memory = memory;
        this.apiLevel = apiLevel;
    }

    /**
     * Called on every lock, the first one and each re-lock. The boot count is taken only when the
     * hold begins: overwriting it on a later lock would hide a restart that the app has not yet
     * been told about.
     */
    public void take(int bootCount) {
        HoldRecord record = memory.load();
        if (!record.held) {
            record = new HoldRecord(true, bootCount, record.added());
            memory.save(record);
        }
        if (!policy.isDeviceOwner()) return;
        for (Restriction restriction : Restriction.knownAt(apiLevel)) {
            // In force already: either the phone had it before (and keeps it after the release)
            // or this hold added it on an earlier lock (and the record says so).
            if (policy.hasRestriction(restriction)) continue;
            // Written down before it is set: a crash in between then lifts, at the release,
            // something that was not in force before either, rather than leaving it set for good.
            record = record.withAdded(restriction);
            memory.save(record);
            policy.addRestriction(restriction);
        }
        policy.keepAsHome(true);
    }

    public void release() {
        HoldRecord record = memory.load();
        if (policy.isDeviceOwner()) {
            for (Restriction restriction : record.added()) policy.clearRestriction(restriction);
            policy.keepAsHome(false);
        }
        memory.save(HoldRecord.NONE);
    }

    /**
     * Whether the phone restarted since the hold last looked, given the boot count now: answers
     * the new count once per restart, or {@link HoldRecord#NO_BOOT_COUNT}. Without a production
     * holding the phone a restart is nobody's business, and without a count (Android before 7.0)
     * nothing can be told.
     */
    public int restartSeen(int bootCount) {
        HoldRecord record = memory.load();
        if (!record.held || bootCount == HoldRecord.NO_BOOT_COUNT || bootCount == record.bootCount) {
            return HoldRecord.NO_BOOT_COUNT;
        }
        memory.save(record.withBootCount(bootCount));
        // A hold taken while the count could not be read has nothing to compare with.
        return record.bootCount == HoldRecord.NO_BOOT_COUNT ? HoldRecord.NO_BOOT_COUNT : bootCount;
    }
}
