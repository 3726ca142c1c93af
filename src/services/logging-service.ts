import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../backend-client';
import { debugLog } from '../debug-log';
import { errorText } from '../errors';
import type { LogEvent } from '../models/activity-log';
import type { Database } from '../models/database';
import { Outbox } from './outbox';

/**
 * Writes the contestant phone's activity log, one `activity_logs` row per event. The app uses
 * the one `shared` instance and each simulated phone one of its own; their rows go through the
 * phone's outbox so that none is lost to a dead zone.
 */
export class LoggingService {
  private static instance: LoggingService | undefined;

  static get shared(): LoggingService {
    return (LoggingService.instance ??= new LoggingService(backendClient(), Outbox.shared));
  }

  // Held in memory only: the enrolment itself lives in the preferences store.
  private productionId: string | null = null;
  private contestantId: string | null = null;
  private contestantName: string | null = null;

  constructor(
    private readonly client: SupabaseClient<Database>,
    private readonly outbox: Outbox | null = null,
  ) {}

  attach(productionId: string | null, contestantId: string | null, contestantName: string | null): void {
    this.productionId = productionId;
    this.contestantId = contestantId;
    this.contestantName = contestantName;
  }

  detach(): void {
    this.attach(null, null, null);
  }

  /**
   * Never fails. With an outbox the row is queued (and this resolves once it is stored on the
   * phone); without one a failed insert is written to the debug log and dropped.
   */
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
      if (this.outbox) return await this.outbox.logRow(row);
      const { error } = await this.client.from('activity_logs').insert(row);
      if (error) debugLog(`LoggingService error: ${errorText(error)}`);
    } catch (e) {
      debugLog(`LoggingService error: ${errorText(e)}`);
    }
  }
}
