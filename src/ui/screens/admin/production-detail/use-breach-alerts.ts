import { useCallback, useEffect, useState } from 'react';
import type { ActivityLog } from '../../../../models/activity-log';
import type { ProductionProvider } from '../../../../providers/production-provider';
import { BreachTracker } from './breach-tracker';

/**
 * Starts the live watch of one production and raises its new geofence breaches. Returns the
 * open breach dialogs bottom to top.
 */
export function useBreachAlerts(store: ProductionProvider, productionId: string) {
  const [open, setOpen] = useState<readonly ActivityLog[]>([]);

  useEffect(() => {
    let shown = true;
    const tracker = new BreachTracker(store.logs);
    const onProviderChanged = () => {
      if (!shown) return;
      const fresh = tracker.onChange(store.logs, store.alerts);
      // Newest first: each later dialog lies over the earlier, so the oldest ends on top.
      if (fresh.length > 0) setOpen((q) => [...q, ...fresh]);
    };
    // Registered before any load starts, so the first announcement is never missed.
    const remove = store.addListener(onProviderChanged);
    store.watchProduction(productionId);
    void store.ensureProductionLoaded(productionId);
    return () => {
      shown = false;
      remove();
    };
  }, [store, productionId]);

  const close = useCallback((id: string) => setOpen((q) => q.filter((e) => e.id !== id)), []);
  return { openBreaches: open, closeBreach: close };
}
