import { BatteryService } from '../services/battery-service';
import { EnrolmentStore } from '../services/enrolment-store';
import { GameDetectorService } from '../services/game-detector-service';
import { KioskService } from '../services/kiosk-service';
import { LocationService } from '../services/location-service';
import { LoggingService } from '../services/logging-service';
import { Outbox } from '../services/outbox';
import { systemClock, type KioskDependencies } from './kiosk-dependencies';
import { appLifecycle, backNavigation, deviceRestarts, lockTaskChanges, networkBack } from './kiosk-platform';
import { kioskDependencies, type PhoneHolders } from './phone-dependencies';

/** The app's own holders, services and platform events, as the kiosk controller takes them. */
export function appKioskDependencies(
  holders: PhoneHolders,
  navigate: KioskDependencies['navigate'],
): KioskDependencies {
  return kioskDependencies(holders, Outbox.shared, {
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
    restarts: deviceRestarts,
    navigate,
  });
}
