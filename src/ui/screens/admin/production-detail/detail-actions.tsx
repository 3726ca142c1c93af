import { createContext, useContext } from 'react';

/**
 * The writes the tabs make. The shell binds them to the shared holders once, so the cards and
 * tiles receive a stable object and memoised rows don't re-render when a holder notifies.
 */
export interface DetailActions {
  sendBroadcast(productionId: string, text: string): Promise<void>;
  sendToContestant(productionId: string, contestantId: string, text: string): Promise<void>;
  releaseContestant(contestantId: string, productionId: string): Promise<void>;
  addApprovedApp(productionId: string, appName: string, packageName: string): Promise<void>;
  removeApprovedApp(id: string): Promise<void>;
  setGeofence(productionId: string, lat: number, lng: number, radiusM: number): Promise<void>;
  updateGeofenceEnabled(productionId: string, enabled: boolean): Promise<void>;
}

const DetailActionsContext = createContext<DetailActions | null>(null);

export const DetailActionsScope = DetailActionsContext.Provider;

export function useDetailActions(): DetailActions {
  const actions = useContext(DetailActionsContext);
  if (!actions) throw new Error('useDetailActions outside DetailActionsScope');
  return actions;
}
