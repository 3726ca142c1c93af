import { useState } from 'react';
import type { ActivityLog } from '../../../../models/activity-log';

/**
 * How many of the alerts the manager has not yet had in front of them on the activity tab.
 * Whatever the tab shows while it is selected counts as seen; like the breach dialogs' record,
 * this starts afresh each time the screen opens.
 */
export function useUnseenAlerts(alerts: readonly ActivityLog[], activityShown: boolean): number {
  const [seen, setSeen] = useState<ReadonlySet<string>>(() => new Set());
  const unseen = alerts.filter((a) => !seen.has(a.id));
  if (!activityShown) return unseen.length;
  // Updating during render (not in an effect) keeps the chip from flashing up for one frame.
  if (unseen.length > 0) setSeen(new Set([...seen, ...unseen.map((a) => a.id)]));
  return 0;
}
