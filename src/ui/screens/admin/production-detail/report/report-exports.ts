import type { ActivityLog } from '@/models/activity-log';
import { activityCsv, exportFileName } from '@/models/history-export';
import type { Message } from '@/models/message';
import { isAlertKind } from '@/models/production-report';
import type { HistoryProvider } from '@/providers/history-provider';
import { saveFile } from '@/ui/download';

const CSV = 'text/csv;charset=utf-8';

/** The two CSV files read from the activity log: all of it, or its alerts alone. */
export const ACTIVITY_EXPORTS = [
  { which: 'activity', label: 'ACTIVITY CSV' },
  { which: 'alerts', label: 'ALERTS CSV' },
] as const;
export type ActivityExport = (typeof ACTIVITY_EXPORTS)[number]['which'];

/** One of the activity log's CSV files. */
export function saveActivityExports(
  productionName: string,
  logs: readonly ActivityLog[],
  messages: readonly Message[],
  answeredBy: (senderId: string | null) => string,
  which: ActivityExport,
): void {
  const rows = which === 'alerts' ? logs.filter((l) => isAlertKind(l.event)) : logs;
  saveFile(
    exportFileName(productionName, which, 'csv', new Date()),
    [activityCsv(rows, messages, answeredBy)],
    CSV,
  );
}

/** Every kept position of the production as CSV; `onProgress` hears the rows read so far. */
export async function savePositionsExport(
  history: HistoryProvider,
  productionId: string,
  productionName: string,
  onProgress: (rows: number) => void,
): Promise<void> {
  const parts = await history.positionsCsv(productionId, onProgress);
  saveFile(exportFileName(productionName, 'positions', 'csv', new Date()), parts, CSV);
}
