import { createContext, useContext } from 'react';
import { canManageCrew, canOperate, type CrewRole } from '@/models/crew';

/**
 * The signed-in manager's role in the open production, for the tabs to leave out the controls
 * it gives no right to. The database refuses those writes all the same; this only spares a
 * viewer buttons that could never work. Outside the screen (a tab shown on its own) every
 * control is offered.
 */
const DetailRoleContext = createContext<CrewRole | null>('owner');

export const DetailRoleScope = DetailRoleContext.Provider;

export function useDetailRole(): { role: CrewRole | null; operate: boolean; own: boolean } {
  const role = useContext(DetailRoleContext);
  return { role, operate: canOperate(role), own: canManageCrew(role) };
}
