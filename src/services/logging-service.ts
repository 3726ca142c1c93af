import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../backend-client';
import { debugLog } from '../debug-log';
import { errorText } from '../errors';
import type { LogEvent } from '../models/activity-log';
import type { Database } from '../models/database';

/**
 * Writes the contestant phone's activity log, one `activity_logs` row per event. The app uses
 * the one `shared` instance on its backend client; each simulated phone makes its own.
 */
export class LoggingService {
  private static instance: LoggingService | undefined;

  static get shared(): LoggingService {
    return (LoggingService.instance ??= new LoggingService(backendClient()));
  }

  // Held in memory only: the enrolment itself lives in the preferences store.
  private productionId: string | null = null;
  private contestantId: string | null = null;
  private contestantName: string | null = null;

  constructor(private readonly client: SupabaseClient<Database>) {}

  attach(productionId: string | null, contestantId: string | null, contestantName: string | null): void {
    this.productionId = productionId;
    this.contestantId = contestantId;
    this.contestantName = contestantName;
  }

  detach(): void {
    this.attach(null, null, null);
  }

  /** Never fails: a failed insert is written to the debug log and dropped. */
  async log(event: LogEvent, { details = null }: { details?: string | null } = {}): Promise<void> {
    if (!this.productionId) return;
    // Copied now, so an attach or detach while the insert is under way cannot change this row.
    const row = {
      production_id: this.productionId,
      contestant_id: this.contestantId,
      contestant_name: this.contestantName ?? 'Unknown',
      event,
      details,
    };
    try {
      const { error } = await this.client.from('activity_logs').insert(row);
      if (error) debugLog(`LoggingService error: ${errorText(error)}`);
    } catch (e) {
      debugLog(`LoggingService error: ${errorText(e)}`);
    }
  }
}
