import { activeGeofence, geofenceDetails, isOutside, phoneDistanceM } from '../geo/geofence';
import { LogEvent } from '../models/activity-log';
import type { Production } from '../models/production';
import type { KioskDependencies, Unsubscribe } from './kiosk-dependencies';
import { INITIAL_GEOFENCE_STATE, WARNING_SECONDS, type GeofenceState } from './kiosk-state';

export const WARNING_EXPIRED_DETAILS = 'WARNING EXPIRED — contestant still outside geofence';

/**
 * Each fix tested against the production's geofence: a crossing outwards is logged once, and puts
 * up the warning, whose countdown logs its expiry once if the phone is still outside by then.
 * Coming back takes the warning down and arms it afresh. While the production enforces no
 * geofence nothing is tested, and a warning already up stays.
 */
export class GeofenceWarning {
  private current: GeofenceState = INITIAL_GEOFENCE_STATE;
  private countdown: Unsubscribe | null = null;
  private stopped = false;

  constructor(
    private readonly ports: Pick<KioskDependencies, 'clock' | 'logger'>,
    private readonly changed: (state: GeofenceState) => void,
  ) {}

  async test(latitude: number, longitude: number, production: Production | null): Promise<void> {
    const fence = activeGeofence(production);
    if (!fence || this.stopped) return;
    const distance = phoneDistanceM(latitude, longitude, fence);
    if (!isOutside(distance, fence.radiusM)) {
      this.stopCountdown();
      this.set({ insideGeofence: true, warningShown: false, secondsLeft: WARNING_SECONDS });
      return;
    }
    if (this.current.insideGeofence) {
      this.set({ insideGeofence: false });
      await this.ports.logger.log(LogEvent.geofenceExit, {
        details: geofenceDetails(distance, fence.radiusM),
      });
    }
    this.warn();
  }

  stop(): void {
    this.stopped = true;
    this.stopCountdown();
  }

  /** A running or run-out countdown is never restarted. */
  private warn(): void {
    if (this.current.warningShown || this.stopped) return;
    this.set({ warningShown: true, secondsLeft: WARNING_SECONDS });
    this.countdown = this.ports.clock.every(1000, () => {
      if (this.current.secondsLeft > 1) {
        this.set({ secondsLeft: this.current.secondsLeft - 1 });
        return;
      }
      this.stopCountdown();
      this.set({ secondsLeft: 0 });
      return this.ports.logger.log(LogEvent.geofenceExit, { details: WARNING_EXPIRED_DETAILS });
    });
  }

  private stopCountdown(): void {
    this.countdown?.();
    this.countdown = null;
  }

  private set(patch: Partial<GeofenceState>): void {
    if (this.stopped) return;
    const next = { ...this.current, ...patch };
    if (
      next.warningShown === this.current.warningShown &&
      next.secondsLeft === this.current.secondsLeft &&
      next.insideGeofence === this.current.insideGeofence
    )
      return;
    this.current = next;
    this.changed(next);
  }
}
