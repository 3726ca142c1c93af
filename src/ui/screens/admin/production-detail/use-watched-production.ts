import { useEffect } from 'react';
import type { ProductionProvider } from '@/providers/production-provider';
import { useHolders } from '@/ui/holders';
import { useHolder } from '@/ui/use-holder';

/**
 * Starts the live watch of one production when its screen opens, and re-renders the screen on
 * every change of the production holder, which it returns. Closing the screen does not stop the
 * watch: the holder keeps the production's channels open until the next watch replaces them, so
 * coming back to the same production finds its lists already there.
 */
export function useWatchedProduction(productionId: string): ProductionProvider {
  const holder = useHolder(useHolders().production);
  useEffect(() => {
    holder.watchProduction(productionId);
    void holder.ensureProductionLoaded(productionId);
  }, [holder, productionId]);
  return holder;
}
