package com.korvane.app.kiosk.rules;

/** Where the hold is kept so that it outlives the app's process and the phone's restarts. */
public interface HoldMemory {
    HoldRecord load();

    /** Returns once the record is written for good: a restriction is only added after that. */
    void save(HoldRecord record);
}
