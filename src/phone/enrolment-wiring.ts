import { EnrolmentStore } from '../services/enrolment-store';
import { LoggingService } from '../services/logging-service';
import { deviceIdentifier } from './device-identifier';
import type { EnrolmentDependencies } from './enrolment-controller';

/** What enrolment needs besides the device holder and navigation. */
export type EnrolmentServices = Pick<EnrolmentDependencies, 'store' | 'logger' | 'deviceId'>;

/** The app's own store, logger and device identifier, as enrolment takes them. */
export function appEnrolmentServices(): EnrolmentServices {
  return { store: EnrolmentStore.shared, logger: LoggingService.shared, deviceId: deviceIdentifier };
}
