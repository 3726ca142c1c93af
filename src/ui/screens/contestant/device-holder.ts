import { useMemo } from 'react';
import { backendClient } from '../../../backend-client';
import { debugLog } from '../../../debug-log';
import { errorText } from '../../../errors';
import type { ApprovedApp } from '../../../models/approved-app';
import { useHolders } from '../../holders';
import type { EnrolmentDependencies } from './enroll/enrolment-controller';
import type { KioskDevice } from './kiosk/kiosk-dependencies';

export type DeviceHolder = EnrolmentDependencies['device'] & KioskDevice;

/** The device-side holder the contestant screens use: the phone's own enrolment and contestant row. */
export function useDeviceHolder(): DeviceHolder {
  const { production } = useHolders();
  // Stand-in until the device holder of its own arrives: the production holder's device-side
  // operations, an approved-apps "watch" that reads once, and a plain sign-out.
  return useMemo(
    () => ({
      findProductionByCode: (code: string) => production.findProductionByCode(code),
      enrollContestant: (deviceId: string, name: string, productionId: string) =>
        production.enrollContestant(deviceId, name, productionId),
      updateHeartbeat: (id: string) => production.updateHeartbeat(id),
      updateContestantLocation: (id: string, lat: number, lng: number) =>
        production.updateContestantLocation(id, lat, lng),
      loadApprovedAppsForKiosk: (id: string) => production.loadApprovedAppsForKiosk(id),
      fetchProductionForKiosk: (id: string) => production.fetchProductionForKiosk(id),
      watchContestantStatus: (id: string, callback: (status: string) => void) =>
        production.watchContestantStatus(id, callback),
      watchApprovedApps: (id: string, callback: (apps: ApprovedApp[]) => void) =>
        void production.loadApprovedAppsForKiosk(id).then(callback),
      signOut: async () => {
        const { error } = await backendClient().auth.signOut();
        if (error) debugLog(`signOut error: ${errorText(error)}`);
      },
    }),
    [production],
  );
}
