import { BatteryService } from '@/services/battery-service';
import { EnrolmentStore } from '@/services/enrolment-store';
import { GameDetectorService } from '@/services/game-detector-service';
import { KioskService } from '@/services/kiosk-service';
import { LocationService } from '@/services/location-service';
import { LoggingService } from '@/services/logging-service';
import { Outbox } from '@/services/outbox';
import { systemClock, type KioskDependencies } from './kiosk-dependencies';
import { appLifecycle, backNavigation, lockTaskChanges, networkBack } from './kiosk-platform';

/**
 * The app's own holders, services and platform events, as the kiosk controller takes them. The
 * contestant's messages and positions go by way of the outbox, so a dead zone loses neither.
 */
export function appKioskDependencies(
  holders: Pick<KioskDependencies, 'device' | 'messaging'>,
  navigate: KioskDependencies['navigate'],
): KioskDependencies {
  const outbox = Outbox.shared;
  const { device, messaging } = holders;
  return {
    device: {
      updateHeartbeat: (id, battery) => device.updateHeartbeat(id, battery),
      updateContestantLocation: (id, lat, lng, battery) => outbox.reportPosition(id, lat, lng, battery),
      loadApprovedAppsForKiosk: (id) => device.loadApprovedAppsForKiosk(id),
      fetchProductionForKiosk: (id) => device.fetchProductionForKiosk(id),
      watchProduction: (id, callback) => device.watchProduction(id, callback),
      watchContestantStatus: (id, callback) => device.watchContestantStatus(id, callback),
      watchApprovedApps: (id, callback) => device.watchApprovedApps(id, callback),
      signOut: () => device.signOut(),
    },
    messaging: {
      watchMessages: (id) => messaging.watchMessages(id),
      stopWatching: () => messaging.stopWatching(),
      sendFromContestant: async (productionId, contestantId, text, medic) =>
        void (await outbox.message(productionId, contestantId, text, medic)),
    },
    outbox,
    kiosk: KioskService.shared,
    games: GameDetectorService.shared,
    location: LocationService.shared,
    battery: BatteryService.shared,
    logger: LoggingService.shared,
    enrolment: EnrolmentStore.shared,
    clock: systemClock,
    lifecycle: appLifecycle,
    networkBack,
    backNavigation,
    lockTask: lockTaskChanges,
    navigate,
  };
}
