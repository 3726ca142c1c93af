import { createContext, useContext } from 'react';

/**
 * Whether the production shown is still running. Once it has ended every phone is released, so
 * a message or a geofence change would reach no one: the tabs offer them only while it runs.
 * Open until the production is known, so a slow load does not flash the controls away.
 */
const ProductionOpenContext = createContext(true);

export const ProductionOpenScope = ProductionOpenContext.Provider;

export function useProductionOpen(): boolean {
  return useContext(ProductionOpenContext);
}

export const ENDED_NOTE = 'This production has ended: no more messages or geofence changes.';
