package com.korvane.app.kiosk;

import android.content.Context;
import android.content.SharedPreferences;
import com.korvane.app.kiosk.rules.HoldMemory;
import com.korvane.app.kiosk.rules.HoldRecord;
import com.korvane.app.kiosk.rules.Restriction;
import java.util.EnumSet;
import java.util.HashSet;
import java.util.Set;

/** {@link HoldMemory} in a private preferences file of its own, apart from the web side's store. */
final class PreferencesHoldMemory implements HoldMemory {
    private static final String FILE = "korvane_hold";
    private static final String HELD = "held";
    private static final String BOOT_COUNT = "boot_count";
    private static final String ADDED = "restrictions_added";

    private final SharedPreferences preferences;

    PreferencesHoldMemory(Context context) {
        preferences = context.getSharedPreferences(FILE, Context.MODE_PRIVATE);
    }

    @Override
    public HoldRecord load() {
        EnumSet<Restriction> added = EnumSet.noneOf(Restriction.class);
        for (String name : preferences.getStringSet(ADDED, new HashSet<String>())) {
            try {
                added.add(Restriction.valueOf(name));
            } catch (IllegalArgumentException ignored) {
                // Written by a later version that knew more restrictions; this one cannot lift it.
            }
        }
        return new HoldRecord(
            preferences.getBoolean(HELD, false),
            preferences.getInt(BOOT_COUNT, HoldRecord.NO_BOOT_COUNT),
            added
        );
    }

    @Override
    public void save(HoldRecord record) {
        Set<String> added = new HashSet<>();
        for (Restriction r : record.added()) added.add(r.name());
        // commit, not apply: the hold sets a restriction only once its record is on disk.
        preferences
            .edit()
            .putBoolean(HELD, record.held)
            .putInt(BOOT_COUNT, record.bootCount)
            .putStringSet(ADDED, added)
            .commit();
    }
}
