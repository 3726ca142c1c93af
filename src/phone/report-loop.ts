import { debugLog } from '../debug-log';
import { errorText } from '../errors';
import type { KioskDependencies, Unsubscribe } from './kiosk-dependencies';

/** How often the phone tells the backend it is there: a position, or a heartbeat without one. */
export const REPORT_INTERVAL_MS = 30_000;
/**
 * The heartbeat and the position timers tick together, and a position reaches the backend only
 * after its fix and its round trip: a position taken this long ago still stands for the period.
 */
export const POSITION_LAG_MS = 5_000;

export type ReportPorts = Pick<KioskDependencies, 'clock' | 'location' | 'battery' | 'outbox'> & {
  device: Pick<KioskDependencies['device'], 'updateHeartbeat'>;
};

export interface ReportEvents {
  /** A report is about to go out, a position or a heartbeat. */
  reporting(): Promise<void>;
  /** A fix was handed to the outbox; the caller tests it against the geofence. */
  fixed(latitude: number, longitude: number): Promise<void>;
  /** A position report started or ended (the header's GPS mark spins meanwhile). */
  busy(busy: boolean): void;
  /**
   * Whether a fix came. A browser answers "may ask" up front and only refuses at the first fix,
   * so the phone's GPS mark follows what the fixes bring rather than what start-up was told.
   */
  located(found: boolean): void;
}

/**
 * The phone's reports while it is held: a position every period when it has GPS, and a heartbeat
 * in any period where no position got through (no GPS, no fix, or positions stuck in the
 * outbox). One report loop per enrolment; `stop()` ends it, and work under way then drops the rest.
 */
export class ReportLoop {
  private readonly timers: Unsubscribe[] = [];
  private positionBusy = false;
  private stopped = false;

  constructor(
    private readonly ports: ReportPorts,
    private readonly contestantId: string,
    private readonly events: ReportEvents,
  ) {}

  /** The first position goes at once; the heartbeat waits for its first tick. */
  start(gps: boolean): void {
    const { clock } = this.ports;
    if (gps) {
      void this.position();
      this.timers.push(clock.every(REPORT_INTERVAL_MS, () => this.position()));
    }
    this.timers.push(clock.every(REPORT_INTERVAL_MS, () => this.heartbeat()));
  }

  stop(): void {
    this.stopped = true;
    for (const stop of this.timers.splice(0)) stop();
  }

  /**
   * A position that got through has already moved `last_seen` and the battery; the heartbeat is
   * for a phone without one.
   */
  private async heartbeat(): Promise<void> {
    if (this.stopped) return;
    const { clock, outbox, device, battery } = this.ports;
    const taken = outbox.lastPositionAt(this.contestantId);
    if (taken && clock.now().getTime() - taken.getTime() < REPORT_INTERVAL_MS + POSITION_LAG_MS) return;
    try {
      await this.events.reporting();
      await device.updateHeartbeat(this.contestantId, await battery.read());
      outbox.wake();
    } catch (e) {
      // Not retried: the next tick sends the next one.
      debugLog(`updateHeartbeat error: ${errorText(e)}`);
    }
  }

  /** One position report and geofence test; a tick that falls while one runs is skipped. */
  private async position(): Promise<void> {
    if (this.positionBusy || this.stopped) return;
    this.positionBusy = true;
    this.events.busy(true);
    try {
      const fix = await this.ports.location.getCurrentPosition();
      if (this.stopped) return;
      this.events.located(fix !== null);
      if (!fix) return;
      const { latitude, longitude } = fix.coords;
      const battery = await this.ports.battery.read();
      await this.events.reporting();
      await this.ports.outbox.reportPosition(this.contestantId, latitude, longitude, battery);
      if (!this.stopped) await this.events.fixed(latitude, longitude);
    } catch (e) {
      debugLog(`updateGps error: ${errorText(e)}`);
    } finally {
      this.positionBusy = false;
      if (!this.stopped) this.events.busy(false);
    }
  }
}
