/**
 * Whole reads of a production's past, page by page (see paged-read.ts): for the report and the
 * exports, which need all of it rather than a window.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { ActivityLog } from '../models/activity-log';
import type { Database } from '../models/database';
import { Message } from '../models/message';
import { positionFixFromMap, type PositionFix } from '../models/position-fix';
import { afterCursor, PAGE_ROWS, readAllPages, type PageCursor } from './paged-read';

type Client = SupabaseClient<Database>;

/** Rows asked for per page of the positions export; a hosted project may answer fewer. */
export const EXPORT_PAGE_ROWS = 10_000;

/** Where the next page of positions starts: after the last row read. */
export const fixCursor = (r: { id: number; occurred_at: string }): PageCursor => ({
  time: r.occurred_at,
  id: r.id,
});

/** The whole activity log, oldest first. Fails to its caller. */
export async function readAllLogs(client: Client, productionId: string): Promise<ActivityLog[]> {
  const logs: ActivityLog[] = [];
  await readAllPages(
    (cursor) => {
      const q = client.from('activity_logs').select('*').eq('production_id', productionId);
      return (cursor ? q.gte('created_at', cursor.time).or(afterCursor('created_at', cursor)) : q)
        .order('created_at')
        .order('id')
        .limit(PAGE_ROWS);
    },
    (r) => ({ time: r.created_at, id: r.id }),
    (rows) => logs.push(...rows.map(ActivityLog.fromMap)),
  );
  return logs;
}

/** Every message of the production, oldest first. Fails to its caller. */
export async function readAllMessages(client: Client, productionId: string): Promise<Message[]> {
  const messages: Message[] = [];
  await readAllPages(
    (cursor) => {
      const q = client.from('messages').select('*').eq('production_id', productionId);
      return (cursor ? q.gte('created_at', cursor.time).or(afterCursor('created_at', cursor)) : q)
        .order('created_at')
        .order('id')
        .limit(PAGE_ROWS);
    },
    (r) => ({ time: r.created_at, id: r.id }),
    (rows) => {
      for (const r of rows) {
        try {
          messages.push(Message.fromMap(r));
        } catch {
          // Logged by the reader; one bad row does not cost the report the rest.
        }
      }
    },
  );
  return messages;
}

/** One phone's whole trail, oldest first. Fails to its caller. */
export async function readWholeTrail(client: Client, contestantId: string): Promise<PositionFix[]> {
  const fixes: PositionFix[] = [];
  await readAllPages(
    (cursor) => {
      const q = client
        .from('positions')
        .select('id, contestant_id, lat, lng, occurred_at')
        .eq('contestant_id', contestantId);
      return (cursor ? q.gte('occurred_at', cursor.time).or(afterCursor('occurred_at', cursor)) : q)
        .order('occurred_at')
        .order('id')
        .limit(PAGE_ROWS);
    },
    fixCursor,
    (rows) => fixes.push(...rows.map(positionFixFromMap)),
  );
  return fixes;
}

/**
 * The production's positions as CSV, as the backend prints it, read a page at a time; the
 * pieces are handed over in order so the caller can assemble a file without one big string.
 * Each page asks for more rows than a hosted project answers at once (its `max_rows`): it then
 * gets as many as the project allows and goes on from there, so only an empty page ends the
 * export. `onProgress` hears the rows read so far. Fails to its caller.
 */
export async function readPositionsCsv(
  client: Client,
  productionId: string,
  onProgress?: (rows: number) => void,
): Promise<string[]> {
  const parts: string[] = [];
  let cursor: PageCursor | null = null;
  let rows = 0;
  for (;;) {
    let q = client
      .from('position_history')
      .select('id, occurred_at, contestant, contestant_id, lat, lng, accuracy_m, received_at')
      .eq('production_id', productionId);
    if (cursor) q = q.gte('occurred_at', cursor.time).or(afterCursor('occurred_at', cursor));
    const { data, error } = await q.order('occurred_at').order('id').limit(EXPORT_PAGE_ROWS).csv();
    if (error) throw error;
    const lines = (data ?? '').split('\n');
    const header = lines.shift() ?? '';
    const body = lines.filter((l) => l !== '');
    if (parts.length === 0) parts.push(`${header}\n`);
    if (body.length === 0) return parts;
    parts.push(`${body.join('\n')}\n`);
    rows += body.length;
    onProgress?.(rows);
    cursor = csvCursor(body[body.length - 1]!);
  }
}

/**
 * The place of the last CSV row: its first two fields, id and occurred_at, as the backend
 * printed them (the time is quoted, for it holds a blank).
 */
export function csvCursor(line: string): PageCursor {
  const m = /^(\d+),"?([^",]+)"?,/.exec(line);
  if (!m) throw new Error(`unreadable positions row: ${line.slice(0, 80)}`);
  return { id: m[1]!, time: m[2]! };
}
