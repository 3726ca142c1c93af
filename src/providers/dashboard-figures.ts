import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../backend-client';
import { debugLog } from '../debug-log';
import { errorText } from '../errors';
import { Observable } from '../lib/observable';
import { Contestant } from '../models/contestant';
import type { Database } from '../models/database';
import { isRead, type ReadMark } from '../models/read-mark';
import { CoalescedLoad } from './coalesced-load';

/** The figures are read again this often while the dashboard shows: one phone report period. */
export const FIGURES_PERIOD_MS = 30_000;
/** Past this many unread messages a tile says "99+": the count is a nudge, not a ledger. */
export const UNREAD_CAP = 99;

export interface ProductionFigures {
  readonly contestants: readonly Contestant[];
  /** Contestants' messages newer than the manager's read mark, at most UNREAD_CAP + 1. */
  readonly unread: number;
}

/**
 * What the dashboard's tiles say about each live production: its phones (the tiles judge their
 * trouble by the devices list's own rule) and how many contestants' messages the manager has not
 * read. Read when the dashboard shows and then once a period, not kept live: a tile is a
 * summary to pick a production by, and a feed per production would cost more than it tells.
 */
export class DashboardFigures extends Observable {
  figures: ReadonlyMap<string, ProductionFigures> = new Map();

  private readonly load = new CoalescedLoad<readonly string[]>((ids) => this.read(ids));
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly readMark: (productionId: string) => ReadMark,
    private readonly client: SupabaseClient<Database> = backendClient(),
  ) {
    super();
  }

  /** Keeps the figures of these productions; a later call replaces the set. */
  watch(productionIds: readonly string[]): void {
    this.stop();
    if (productionIds.length === 0) return;
    void this.load.request(productionIds);
    this.timer = setInterval(() => void this.load.request(productionIds), FIGURES_PERIOD_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    this.stop();
    this.load.stop();
    super.dispose();
  }

  private async read(ids: readonly string[]): Promise<void> {
    try {
      const [phones, unread] = await Promise.all([
        this.client
          .from('contestants')
          .select('*')
          .in('production_id', [...ids]),
        Promise.all(ids.map((id) => this.unreadOf(id))),
      ]);
      if (phones.error) throw phones.error;
      const byProduction = new Map<string, Contestant[]>(ids.map((id) => [id, []]));
      for (const row of phones.data ?? []) {
        const c = Contestant.fromMap(row);
        byProduction.get(c.productionId)?.push(c);
      }
      this.figures = new Map(
        ids.map((id, i) => [id, { contestants: byProduction.get(id)!, unread: unread[i] }]),
      );
      this.notify();
    } catch (e) {
      // The tiles keep their last figures; the next period tries again.
      debugLog(`dashboard figures error: ${errorText(e)}`);
    }
  }

  private async unreadOf(productionId: string): Promise<number> {
    const mark = this.readMark(productionId);
    const { data, error } = await this.client
      .from('messages')
      .select('id, created_at')
      .eq('production_id', productionId)
      .eq('from_contestant', true)
      .gte('created_at', new Date(mark.at).toISOString())
      .order('created_at', { ascending: true })
      .limit(UNREAD_CAP + 1 + mark.ids.length);
    if (error) throw error;
    return (data ?? []).filter(
      (r) => !isRead({ id: r.id as string, createdAt: new Date(r.created_at as string) }, mark),
    ).length;
  }
}
