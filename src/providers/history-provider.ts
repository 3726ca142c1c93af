import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../backend-client';
import { debugLog } from '../debug-log';
import { AppException, errorText } from '../errors';
import { ActivityLog, LogEvent } from '../models/activity-log';
import type { Contestant } from '../models/contestant';
import type { Database } from '../models/database';
import { Message } from '../models/message';
import {
  fenceStateFromMap,
  positionFixFromMap,
  type FenceState,
  type PositionFix,
} from '../models/position-fix';
import { windowStart, type TrailWindow } from '../models/trail';
import { Observable } from '../lib/observable';
import { readAllLogs, readAllMessages, readPositionsCsv, readWholeTrail } from './history-reads';
import { afterCursor, PAGE_ROWS, readAllPages, type PageCursor } from './paged-read';

const ALERT_EVENTS: readonly LogEvent[] = [
  LogEvent.geofenceExit,
  LogEvent.exitAttempt,
  LogEvent.medicRequested,
];
/** The newest entries a filtered activity view shows. */
export const FILTERED_LOG_LIMIT = 500;

export interface LogFilter {
  /** Only these kinds; all when empty. */
  readonly kinds: readonly LogEvent[];
  readonly contestantId: string | null;
  readonly from: Date | null;
  readonly to: Date | null;
}

interface TimedRow {
  id: string | number;
  occurred_at: string | null;
  created_at?: string;
}

const cursorOf = (r: TimedRow): PageCursor => ({ time: r.occurred_at ?? r.created_at ?? '', id: r.id });

/**
 * A production's past, read on demand: one phone's trail for the map, every phone's fixes for
 * playback, the filtered activity log, the whole log and messages for the report, and the
 * exports. Nothing here is pushed by the change feed (the history is far too large to follow);
 * the map extends the selected trail from the live contestant row instead. A newer load of the
 * same kind supersedes one still under way.
 */
export class HistoryProvider extends Observable {
  trail: readonly PositionFix[] = [];
  trailAlerts: readonly ActivityLog[] = [];
  trailKey: string | null = null;

  playbackFixes: readonly PositionFix[] = [];
  playbackFences: readonly FenceState[] = [];
  playbackAlerts: readonly ActivityLog[] = [];
  /** Fixes read so far while playback loads; null when no load is under way. */
  playbackProgress: number | null = null;

  filteredLogs: readonly ActivityLog[] | null = null;

  private generation = { trail: 0, playback: 0, logs: 0 };

  constructor(private readonly client: SupabaseClient<Database> = backendClient()) {
    super();
  }

  /** The selected phone's trail over `window`, with its alerts. Never fails: keeps what it had. */
  async loadTrail(
    productionId: string,
    contestantId: string,
    window: TrailWindow,
    now = new Date(),
  ): Promise<void> {
    const gen = ++this.generation.trail;
    const key = `${contestantId}/${window}`;
    if (this.trailKey !== key) {
      this.trail = [];
      this.trailAlerts = [];
      this.trailKey = key;
      this.notify();
    }
    const since = windowStart(window, now);
    try {
      const fixes: PositionFix[] = [];
      await readAllPages(
        (cursor) => {
          let q = this.client
            .from('positions')
            .select('id, contestant_id, lat, lng, occurred_at')
            .eq('contestant_id', contestantId);
          if (since) q = q.gte('occurred_at', since.toISOString());
          if (cursor) q = q.gte('occurred_at', cursor.time).or(afterCursor('occurred_at', cursor));
          return q.order('occurred_at').order('id').limit(PAGE_ROWS);
        },
        cursorOf,
        (rows) => fixes.push(...rows.map(positionFixFromMap)),
        () => gen !== this.generation.trail,
      );
      const alerts = await this.alertsOf(productionId, contestantId, since);
      if (gen !== this.generation.trail) return;
      this.trail = fixes;
      this.trailAlerts = alerts;
      this.notify();
    } catch (e) {
      debugLog(`loadTrail error: ${errorText(e)}`);
    }
  }

  /** Extends the held trail with the phone's current position, when it is newer than the last fix. */
  followLive(c: Contestant): void {
    if (!this.trailKey?.startsWith(`${c.id}/`) || c.lat == null || c.lng == null || !c.locationAt) return;
    const last = this.trail[this.trail.length - 1];
    if (last && last.at.getTime() >= c.locationAt.getTime()) return;
    this.trail = [...this.trail, { contestantId: c.id, lat: c.lat, lng: c.lng, at: c.locationAt }];
    this.notify();
  }

  clearTrail(): void {
    this.generation.trail++;
    if (this.trailKey === null) return;
    this.trail = [];
    this.trailAlerts = [];
    this.trailKey = null;
    this.notify();
  }

  /** Every phone's fixes, the fence changes and the alerts since `since`, for playback. */
  async loadPlayback(productionId: string, since: Date | null): Promise<void> {
    const gen = ++this.generation.playback;
    const fixes: PositionFix[] = [];
    this.playbackProgress = 0;
    this.notify();
    try {
      await readAllPages(
        (cursor) => {
          let q = this.client
            .from('positions')
            .select('id, contestant_id, lat, lng, occurred_at')
            .eq('production_id', productionId);
          if (since) q = q.gte('occurred_at', since.toISOString());
          if (cursor) q = q.gte('occurred_at', cursor.time).or(afterCursor('occurred_at', cursor));
          return q.order('occurred_at').order('id').limit(PAGE_ROWS);
        },
        cursorOf,
        (rows) => {
          fixes.push(...rows.map(positionFixFromMap));
          this.playbackProgress = fixes.length;
          this.notify();
        },
        () => gen !== this.generation.playback,
      );
      const fences = await this.client
        .from('geofence_changes')
        .select('*')
        .eq('production_id', productionId)
        .order('changed_at')
        .order('id')
        .limit(PAGE_ROWS);
      if (fences.error) throw fences.error;
      const alerts = await this.alertsOf(productionId, null, since);
      if (gen !== this.generation.playback) return;
      this.playbackFixes = fixes;
      this.playbackFences = (fences.data ?? []).map(fenceStateFromMap);
      this.playbackAlerts = alerts;
    } catch (e) {
      debugLog(`loadPlayback error: ${errorText(e)}`);
    }
    if (gen === this.generation.playback) {
      this.playbackProgress = null;
      this.notify();
    }
  }

  stopPlayback(): void {
    this.generation.playback++;
    this.playbackFixes = [];
    this.playbackFences = [];
    this.playbackAlerts = [];
    this.playbackProgress = null;
    this.notify();
  }

  /** The activity log narrowed by `filter`, newest first; null shows the live log again. */
  async loadFilteredLogs(productionId: string, filter: LogFilter | null): Promise<void> {
    const gen = ++this.generation.logs;
    if (!filter) {
      this.filteredLogs = null;
      this.notify();
      return;
    }
    try {
      let q = this.client.from('activity_logs').select('*').eq('production_id', productionId);
      if (filter.kinds.length > 0) q = q.in('event', filter.kinds);
      if (filter.contestantId) q = q.eq('contestant_id', filter.contestantId);
      // A row's moment is the phone's time where it gave one, else its arrival.
      if (filter.from) q = q.or(eventTimeFrom('gte', filter.from));
      if (filter.to) q = q.or(eventTimeFrom('lte', filter.to));
      const { data, error } = await q.order('created_at', { ascending: false }).limit(FILTERED_LOG_LIMIT);
      if (error) throw error;
      const logs = (data ?? []).map(ActivityLog.fromMap);
      if (gen !== this.generation.logs) return;
      this.filteredLogs = logs;
      this.notify();
    } catch (e) {
      debugLog(`loadFilteredLogs error: ${errorText(e)}`);
    }
  }

  /** The whole activity log, oldest first. Fails to its caller. */
  allLogs(productionId: string): Promise<ActivityLog[]> {
    return readAllLogs(this.client, productionId);
  }

  /** Every message of the production, oldest first. Fails to its caller. */
  allMessages(productionId: string): Promise<Message[]> {
    return readAllMessages(this.client, productionId);
  }

  /** One phone's whole trail, oldest first. Fails to its caller. */
  wholeTrail(contestantId: string): Promise<PositionFix[]> {
    return readWholeTrail(this.client, contestantId);
  }

  /** The production's positions as CSV pieces, in order (see `readPositionsCsv`). Fails to its caller. */
  positionsCsv(productionId: string, onProgress?: (rows: number) => void): Promise<string[]> {
    return readPositionsCsv(this.client, productionId, onProgress);
  }

  /** How many days after its end the production's history is kept. Fails to its caller. */
  async historyDays(productionId: string): Promise<number> {
    const { data, error } = await this.client
      .from('productions')
      .select('history_days')
      .eq('id', productionId)
      .single();
    if (error) throw error;
    return data.history_days;
  }

  /** Sets that span (1 to 3650 days, the database's bound). Fails to its caller. */
  async setHistoryDays(productionId: string, days: number): Promise<void> {
    const { data, error } = await this.client
      .from('productions')
      .update({ history_days: days })
      .eq('id', productionId)
      .select('id');
    if (error) throw error;
    // A production this session may not change answers with no row rather than an error.
    if (!data || data.length === 0) throw new AppException('production not found');
  }

  /** Deletes an ended production's history for good (its owner only). Fails to its caller. */
  async deleteProductionData(productionId: string): Promise<void> {
    const { error } = await this.client.rpc('delete_production_data', { production_id: productionId });
    if (error) throw error;
    this.generation = {
      trail: this.generation.trail + 1,
      playback: this.generation.playback + 1,
      logs: this.generation.logs + 1,
    };
    this.trail = [];
    this.trailAlerts = [];
    this.playbackFixes = [];
    this.playbackAlerts = [];
    this.filteredLogs = this.filteredLogs && [];
    this.notify();
  }

  private async alertsOf(
    productionId: string,
    contestantId: string | null,
    since: Date | null,
  ): Promise<ActivityLog[]> {
    let q = this.client
      .from('activity_logs')
      .select('*')
      .eq('production_id', productionId)
      .in('event', ALERT_EVENTS);
    if (contestantId) q = q.eq('contestant_id', contestantId);
    if (since) q = q.or(eventTimeFrom('gte', since));
    const { data, error } = await q.order('created_at', { ascending: false }).limit(PAGE_ROWS);
    if (error) throw error;
    return (data ?? []).map(ActivityLog.fromMap);
  }
}

function eventTimeFrom(op: 'gte' | 'lte', at: Date): string {
  const t = `"${at.toISOString()}"`;
  return `occurred_at.${op}.${t},and(occurred_at.is.null,created_at.${op}.${t})`;
}
