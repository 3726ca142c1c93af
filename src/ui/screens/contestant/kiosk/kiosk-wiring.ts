import { BatteryService } from '../../../../services/battery-service';
import { EnrolmentStore } from '../../../../services/enrolment-store';
import { GameDetectorService } from '../../../../services/game-detector-service';
import { KioskService } from '../../../../services/kiosk-service';
import { LocationService } from '../../../../services/location-service';
import { LoggingService } from '../../../../services/logging-service';
import { systemClock, type KioskDependencies } from './kiosk-dependencies';
import { appLifecycle, backNavigation, lockTaskChanges } from './kiosk-platform';

/** The app's own holders, services and platform events, as the kiosk controller takes them. */
export function appKioskDependencies(
  holders: Pick<KioskDependencies, 'device' | 'messaging'>,
  navigate: KioskDependencies['navigate'],
): KioskDependencies {
  return {
    ...holders,
    kiosk: KioskService.shared,
    games: GameDetectorService.shared,
    location: LocationService.shared,
    battery: BatteryService.shared,
    logger: LoggingService.shared,
    enrolment: EnrolmentStore.shared,
    clock: systemClock,
    lifecycle: appLifecycle,
    backNavigation,
    lockTask: lockTaskChanges,
    navigate,
  };
}
