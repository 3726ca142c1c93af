import type { SupabaseClient } from '@supabase/supabase-js';
import type { LogEvent } from '../src/models/activity-log';

export interface LogRow {
  productionId: string;
  contestantId: string;
  contestantName: string;
  event: LogEvent;
  details?: string | null;
}

/** Writes one activity-log row with the same five columns the kiosk's logger writes. */
export async function writeActivityLog(client: SupabaseClient, row: LogRow): Promise<void> {
  const { error } = await client.from('activity_logs').insert({
    production_id: row.productionId,
    contestant_id: row.contestantId,
    contestant_name: row.contestantName,
    event: row.event,
    details: row.details ?? null,
  });
  if (error) throw error;
}
