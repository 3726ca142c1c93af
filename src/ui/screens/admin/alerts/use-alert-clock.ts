import { useEffect, useState } from 'react';
import { MEDIC_OVERDUE_MS } from '@/models/alert';
import type { AlertsProvider } from '@/providers/alerts-provider';

/**
 * The time the inbox judges "overdue" by. It wakes only when a waiting medic request is about
 * to turn overdue, not on a ticking second, so a quiet inbox is never redrawn for nothing.
 */
export function useAlertClock(holder: AlertsProvider): Date {
  const [now, setNow] = useState(() => new Date());
  const version = holder.version;
  useEffect(() => {
    const t = Date.now();
    let next = Infinity;
    for (const a of holder.alerts) {
      if (a.kind !== 'medic' || a.isAcknowledged) continue;
      const due = a.raisedAt.getTime() + MEDIC_OVERDUE_MS;
      if (due > t && due < next) next = due;
    }
    if (next === Infinity) return;
    const id = setTimeout(() => setNow(new Date()), next - t + 10);
    return () => clearTimeout(id);
  }, [holder, version, now]);
  // Catch up at once after a change: a row that arrived already overdue shows so.
  return new Date(Math.max(now.getTime(), Date.now()));
}
