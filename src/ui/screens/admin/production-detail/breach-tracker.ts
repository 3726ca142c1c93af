import { LogEvent, type ActivityLog } from '@/models/activity-log';

/**
 * Decides which geofence breaches deserve a dialog. Whatever the holder already holds when the
 * screen opens is history, not news: every alert seen while seeding is remembered and never
 * raised. Seeding lasts until the log list itself has been replaced once since the screen
 * opened; the holder's three first loads race, and closing the seed on, say, the contestants
 * load would make every old breach that the log load then brings pop up as new.
 */
export class BreachTracker {
  private readonly seen = new Set<string>();
  private seeded = false;

  /** `kind` is the alert that deserves a dialog: a breach unless told otherwise. */
  constructor(
    private readonly logsAtOpen: readonly ActivityLog[],
    private readonly kind: LogEvent = LogEvent.geofenceExit,
  ) {}

  /** The new breaches, newest first: open one dialog each in this order. */
  onChange(logs: readonly ActivityLog[], alerts: readonly ActivityLog[]): ActivityLog[] {
    if (!this.seeded) {
      for (const a of alerts) this.seen.add(a.id);
      if (logs !== this.logsAtOpen) this.seeded = true;
      return [];
    }
    const fresh: ActivityLog[] = [];
    for (const a of alerts) {
      if (a.event !== this.kind || this.seen.has(a.id)) continue;
      this.seen.add(a.id);
      fresh.push(a);
    }
    return fresh;
  }
}
