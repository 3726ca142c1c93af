import type { BatteryReading } from '../models/battery';
import { LogEvent } from '../models/activity-log';
import type { TablesInsert } from '../models/database';
import type { PreferencesLike } from './session-storage';

/** Preference keys of the queue and of the newest position that could not be sent. */
export const OUTBOX_KEYS = { rows: 'outbox_rows', position: 'outbox_position' } as const;

export const OUTBOX_LIMIT = 2000;

type Queued<T> = T & { readonly id: string; readonly occurred_at: string | null };

/** One row waiting to be written, with the id and event time the phone gave it. */
export type OutboxEntry =
  | { readonly table: 'activity_logs'; readonly row: Queued<TablesInsert<'activity_logs'>> }
  | { readonly table: 'messages'; readonly row: Queued<TablesInsert<'messages'>> };

export interface HeldPosition {
  readonly contestantId: string;
  readonly lat: number;
  readonly lng: number;
  /** When the fix was taken. */
  readonly at: string;
  /** Read with the fix; absent in positions stored by earlier versions. */
  readonly battery?: BatteryReading;
}

// The team must hear of these however long the phone was away; comings and goings of the app
// matter least and are what a long dead zone produces most of.
const ALERTS: ReadonlySet<string> = new Set([
  LogEvent.exitAttempt,
  LogEvent.geofenceExit,
  LogEvent.medicRequested,
]);
const ROUTINE: ReadonlySet<string> = new Set([LogEvent.appOpen, LogEvent.appBackground]);

function dropRank(entry: OutboxEntry): number {
  if (entry.table === 'messages' || ALERTS.has(entry.row.event)) return 0;
  return ROUTINE.has(entry.row.event) ? 2 : 1;
}

/**
 * The queue after `entry` joins it, held to `limit` rows: the oldest routine rows go first, then
 * the oldest other log rows. Alerts and messages are never dropped, so a queue of nothing else
 * may outgrow the limit.
 */
export function withEntry(
  rows: readonly OutboxEntry[],
  entry: OutboxEntry,
  limit = OUTBOX_LIMIT,
): OutboxEntry[] {
  const next = [...rows, entry];
  for (const rank of [2, 1]) {
    while (next.length > limit) {
      const i = next.findIndex((e) => dropRank(e) === rank);
      if (i < 0) break;
      next.splice(i, 1);
    }
  }
  return next;
}

/**
 * The queue's copy in the preferences store. Writes run one after another, each writing the
 * state it is given, so the store always ends with the latest state.
 */
export class OutboxQueue {
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly prefs: PreferencesLike) {}

  async read(): Promise<{ rows: OutboxEntry[]; position: HeldPosition | null }> {
    const [rows, position] = await Promise.all([
      this.json(OUTBOX_KEYS.rows),
      this.json(OUTBOX_KEYS.position),
    ]);
    return {
      rows: Array.isArray(rows) ? (rows as OutboxEntry[]) : [],
      position: position && typeof position === 'object' ? (position as HeldPosition) : null,
    };
  }

  save(rows: readonly OutboxEntry[], position: HeldPosition | null): Promise<void> {
    const rowsText = JSON.stringify(rows);
    const positionText = position ? JSON.stringify(position) : null;
    this.writing = this.writing
      .catch(() => undefined)
      .then(async () => {
        await this.prefs.set({ key: OUTBOX_KEYS.rows, value: rowsText });
        if (positionText) await this.prefs.set({ key: OUTBOX_KEYS.position, value: positionText });
        else await this.prefs.remove({ key: OUTBOX_KEYS.position });
      });
    return this.writing;
  }

  private async json(key: string): Promise<unknown> {
    const { value } = await this.prefs.get({ key });
    if (!value) return null;
    try {
      return JSON.parse(value);
    } catch {
      return null;
    }
  }
}

/** A preferences store held in memory: simulated phones and tests. */
export function memoryPreferences(): PreferencesLike & { readonly values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: async ({ key }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }) => void values.set(key, value),
    remove: async ({ key }) => void values.delete(key),
  };
}
