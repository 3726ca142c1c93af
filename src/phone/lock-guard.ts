import { debugLog } from '../debug-log';
import { errorText } from '../errors';
import { LogEvent } from '../models/activity-log';
import type { LockTaskMode } from '../native/definitions';
import type { KioskDependencies } from './kiosk-dependencies';

export const LOCKED_NOTICE = 'Device is locked during production.';
export const SCREEN_PIN_LEFT_DETAILS = 'Screen pin left';
export const DEVICE_RESTARTED_DETAILS = 'Phone restarted';

/**
 * The ways out of the kiosk while it holds the phone, each logged for the team: back navigation
 * (refused), a left screen pin (asked for again once the app is in front), and a restart (logged
 * with the first report after it, once the phone is reporting again).
 */
export class LockGuard {
  /** Whether the lock is known to be on, so a lock task found off is a new way out. */
  private held = false;
  private inFront = true;
  private relockOnResume = false;
  private restarted = false;
  private stopped = false;

  /** `holding` says whether the kiosk holds the phone: a release lifts the lock without an attempt. */
  constructor(
    private readonly ports: Pick<KioskDependencies, 'kiosk' | 'logger'>,
    private readonly holding: () => boolean,
    private readonly refused: () => void,
  ) {}

  /** Start-up's lock: a failure here ends the start-up. */
  async lock(): Promise<void> {
    await this.ports.kiosk.enableKiosk();
    this.held = true;
  }

  async refuseBack(): Promise<void> {
    await this.ports.logger.log(LogEvent.exitAttempt);
    if (!this.stopped) this.refused();
  }

  paused(): void {
    this.inFront = false;
  }

  resumed(): void {
    this.inFront = true;
    if (!this.relockOnResume) return;
    this.relockOnResume = false;
    void this.relock();
  }

  /**
   * A pinned screen can be left by the contestant on a phone that is not device owner. The
   * platform tells as the app goes to the background and again as it comes back, so one leaving
   * may be told twice: it is logged once, until the lock is back. The lock is asked for again
   * at once when the app is in front, and at the next resume in any case, since the word from a
   * pause may come in before the pause itself.
   */
  lockTaskChanged(mode: LockTaskMode): void {
    if (this.stopped) return;
    if (mode !== 'none') {
      this.held = true;
      return;
    }
    if (!this.held || !this.holding()) return;
    this.held = false;
    void this.ports.logger.log(LogEvent.exitAttempt, { details: SCREEN_PIN_LEFT_DETAILS });
    this.relockOnResume = true;
    if (this.inFront) void this.relock();
  }

  deviceRestarted(): void {
    this.restarted = true;
  }

  /** Called before each report: the first after a restart logs it. */
  async reporting(): Promise<void> {
    if (!this.restarted) return;
    this.restarted = false;
    await this.ports.logger.log(LogEvent.deviceRestarted, { details: DEVICE_RESTARTED_DETAILS });
  }

  stop(): void {
    this.stopped = true;
  }

  private async relock(): Promise<void> {
    if (!this.holding() || this.stopped) return;
    try {
      await this.ports.kiosk.enableKiosk();
      this.held = true;
    } catch (e) {
      debugLog(`relock error: ${errorText(e)}`);
    }
  }
}
