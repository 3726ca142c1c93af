import { useCallback, useEffect, useState } from 'react';
import type { ActivityLog } from '@/models/activity-log';
import type { ProductionProvider } from '@/providers/production-provider';
import { BreachTracker } from './breach-tracker';

/**
 * Raises the new geofence breaches the holder announces while the screen is shown. Returns the
 * open breach dialogs bottom to top.
 */
export function useBreachAlerts(holder: ProductionProvider) {
  const [open, setOpen] = useState<readonly ActivityLog[]>([]);

  useEffect(() => {
    let shown = true;
    const tracker = new BreachTracker(holder.logs);
    const onHolderChanged = () => {
      if (!shown) return;
      const fresh = tracker.onChange(holder.logs, holder.alerts);
      // Newest first: each later dialog lies over the earlier, so the oldest ends on top.
      if (fresh.length > 0) setOpen((q) => [...q, ...fresh]);
    };
    const remove = holder.addListener(onHolderChanged);
    return () => {
      shown = false;
      remove();
    };
  }, [holder]);

  const close = useCallback((id: string) => setOpen((q) => q.filter((e) => e.id !== id)), []);
  return { openBreaches: open, closeBreach: close };
}
