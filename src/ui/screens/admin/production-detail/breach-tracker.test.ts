import { describe, expect, it } from 'vitest';
import { LogEvent, type ActivityLog } from '@/models/activity-log';
import { BreachTracker } from './breach-tracker';
import { logEntry } from '@tests/support/records';

const ALERTS = new Set<string>([LogEvent.exitAttempt, LogEvent.medicRequested, LogEvent.geofenceExit]);
const alertsOf = (logs: readonly ActivityLog[]) => logs.filter((l) => ALERTS.has(l.event));

/** Feeds the tracker as the holder would: a notification with the logs it then holds. */
function feed(t: BreachTracker, logs: readonly ActivityLog[]) {
  return t.onChange(logs, alertsOf(logs)).map((l) => l.id);
}

describe('BreachTracker', () => {
  it('never raises breaches the holder held when the screen opened', () => {
    const old = logEntry(LogEvent.geofenceExit);
    const held = [old];
    const t = new BreachTracker(held);
    expect(feed(t, held)).toEqual([]); // e.g. the contestants load announced first
    expect(feed(t, [old])).toEqual([]); // the log reload brings the same entry again
    expect(feed(t, [old])).toEqual([]);
  });

  it('treats breaches from the first log load as history even when another load announced first', () => {
    const empty: ActivityLog[] = [];
    const t = new BreachTracker(empty);
    expect(feed(t, empty)).toEqual([]); // contestants finished before the logs
    const old = logEntry(LogEvent.geofenceExit);
    expect(feed(t, [old])).toEqual([]);
    const fresh = logEntry(LogEvent.geofenceExit);
    expect(feed(t, [fresh, old])).toEqual([fresh.id]);
  });

  it('raises each new breach once, newest first, and ignores the other alert kinds', () => {
    const t = new BreachTracker([]);
    expect(feed(t, [logEntry(LogEvent.enrolled)])).toEqual([]);
    const exit = logEntry(LogEvent.exitAttempt);
    const medic = logEntry(LogEvent.medicRequested);
    const older = logEntry(LogEvent.geofenceExit, { details: 'Distance: 180 m (limit: 100 m)' });
    const newer = logEntry(LogEvent.geofenceExit, {
      details: 'WARNING EXPIRED — contestant still outside geofence',
    });
    const logs = [newer, medic, exit, older];
    expect(feed(t, logs)).toEqual([newer.id, older.id]);
    expect(feed(t, logs)).toEqual([]);
    expect(feed(t, [logEntry(LogEvent.appOpen), ...logs])).toEqual([]);
  });
});
