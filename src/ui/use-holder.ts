import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../lib/observable';

/**
 * Re-renders the calling component whenever the holder notifies, and returns the holder.
 * The snapshot is the holder's version counter, so a notification always yields a new value.
 */
export function useHolder<T extends Observable>(holder: T): T {
  const subscribe = useCallback((onChange: () => void) => holder.addListener(onChange), [holder]);
  useSyncExternalStore(subscribe, () => holder.version);
  return holder;
}
