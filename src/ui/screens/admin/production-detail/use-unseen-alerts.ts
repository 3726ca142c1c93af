import { useState } from 'react';
import type { ActivityLog } from '@/models/activity-log';
import { seenAlertsStore, type SeenMark } from '@/services/seen-alerts-store';

const isSeen = (a: ActivityLog, mark: SeenMark) => {
  const at = a.createdAt.getTime();
  return at < mark.at || (at === mark.at && mark.ids.includes(a.id));
};

/** The mark after seeing `alerts`: their newest time, and every id at that time. */
function markAfter(alerts: readonly ActivityLog[], mark: SeenMark): SeenMark {
  let { at, ids } = mark;
  for (const a of alerts) {
    const t = a.createdAt.getTime();
    if (t > at) [at, ids] = [t, [a.id]];
    else if (t === at && !ids.includes(a.id)) ids = [...ids, a.id];
  }
  return { at, ids };
}

export interface UnseenAlerts {
  count: number;
  /** The ids of the alerts counted. */
  ids: ReadonlySet<string>;
}

const NONE: UnseenAlerts = { count: 0, ids: new Set() };

/**
 * Which of the alerts the manager has not yet had in front of them on the activity tab.
 * Whatever the tab shows while it is selected counts as seen, kept per production on this
 * device, so coming back later counts only what happened since. The alerts' own (backend)
 * times are compared, never this device's clock.
 */
export function useUnseenAlerts(
  productionId: string,
  alerts: readonly ActivityLog[],
  activityShown: boolean,
): UnseenAlerts {
  const [seen, setSeen] = useState(() => ({ productionId, mark: seenAlertsStore.read(productionId) }));
  const mark = seen.productionId === productionId ? seen.mark : seenAlertsStore.read(productionId);
  const unseen = alerts.filter((a) => !isSeen(a, mark));
  if (!activityShown) {
    if (seen.productionId !== productionId) setSeen({ productionId, mark });
    return { count: unseen.length, ids: new Set(unseen.map((a) => a.id)) };
  }
  // Updating during render (not in an effect) keeps the chip from flashing up for one frame.
  if (unseen.length > 0 || seen.productionId !== productionId) {
    const next = markAfter(unseen, mark);
    seenAlertsStore.write(productionId, next);
    setSeen({ productionId, mark: next });
  }
  return NONE;
}
