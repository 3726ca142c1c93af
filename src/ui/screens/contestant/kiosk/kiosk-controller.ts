import { debugLog } from '@/debug-log';
import { errorText, noticeText } from '@/errors';
import { activeGeofence, geofenceDetails, isOutside, phoneDistanceM } from '@/geo/geofence';
import { LogEvent } from '@/models/activity-log';
import type { ApprovedApp } from '@/models/approved-app';
import { BOUND_TEXTS, isMessageText } from '@/models/bounds';
import type { LockTaskMode } from '@/native/definitions';
import { MEDIC_REQUEST_TEXT } from '@/models/medic';
import { Observable } from '@/providers/observable';
import { IconPreloader } from './icon-preloader';
import { waitingMessages } from './waiting-messages';
import type { KioskDependencies, Unsubscribe } from './kiosk-dependencies';
import { INITIAL_KIOSK_STATE, WARNING_SECONDS, type KioskNoticeKind, type KioskState } from './kiosk-state';

export const REPORT_INTERVAL_MS = 30_000;
/**
 * The heartbeat and the position timers tick together, and a position reaches the backend only
 * after its fix and its round trip: a position taken this long ago still stands for the period.
 */
export const POSITION_LAG_MS = 5_000;
export const LOCKED_NOTICE = 'Device is locked during production.';
export const WARNING_EXPIRED_DETAILS = 'WARNING EXPIRED — contestant still outside geofence';
export const SCREEN_PIN_LEFT_DETAILS = 'Screen pin left';
/** How long "OK" on the release dialog waits for the outbox before the phone leaves the kiosk. */
export const RELEASE_DELIVERY_MS = 5_000;

/**
 * Everything the kiosk does apart from drawing: start-up, the heartbeat and position reports, the
 * geofence warning, release, the app's trips to the background, refused back navigation, games
 * and messages. One controller per kiosk screen; `close()` when the screen goes. After every wait
 * a step checks `closed` and drops the rest silently, so a closed screen changes nothing.
 */
export class KioskController extends Observable {
  private current: KioskState = INITIAL_KIOSK_STATE;
  private closed = false;
  private started = false;
  private lockRequested = false;
  private inFront = true;
  private relockOnResume = false;
  private leaving = false;
  private noticeCount = 0;
  private readonly stops: Unsubscribe[] = [];
  private positionTimer: Unsubscribe | null = null;
  private heartbeatTimer: Unsubscribe | null = null;
  private warningTimer: Unsubscribe | null = null;
  private readonly icons: IconPreloader;

  constructor(private readonly deps: KioskDependencies) {
    super();
    this.icons = new IconPreloader(
      (name) => deps.games.getAppIcon(name),
      (name, icon) => this.set({ icons: new Map(this.current.icons).set(name, icon) }),
      () => this.closed,
    );
  }

  get state(): KioskState {
    return this.current;
  }

  now(): Date {
    return this.deps.clock.now();
  }

  /** Start-up. Any failure that reaches here (a kiosk plugin the platform lacks) ends it at that step. */
  async start(): Promise<void> {
    if (this.started || this.closed) return;
    this.started = true;
    this.stops.push(
      this.deps.lifecycle({ pause: () => this.onPause(), resume: () => this.onResume() }),
      this.deps.outbox.addListener(() => this.showWaiting()),
      this.deps.networkBack(() => this.deps.outbox.wake()),
    );
    this.showWaiting();
    // What an earlier run left queued goes out while the kiosk starts; nothing waits for it.
    void this.deps.outbox.start().catch((e: unknown) => debugLog(`outbox start error: ${errorText(e)}`));
    try {
      await this.startUp();
    } catch (e) {
      debugLog(`kiosk start-up stopped: ${errorText(e)}`);
    }
  }

  private async startUp(): Promise<void> {
    const { deps } = this;
    const enrolment = await deps.enrolment.read();
    if (!enrolment) {
      if (!this.closed) deps.navigate('/role');
      return;
    }
    if (this.closed) return;
    const { productionId, contestantId, name } = enrolment;
    this.stops.push(
      deps.backNavigation(() => void this.refuseBack()),
      deps.lockTask((mode) => void this.onLockTaskChanged(mode)),
    );
    this.set({ productionId, contestantId, name: name ?? 'Contestant' });
    deps.logger.attach(productionId, contestantId, name ?? 'Unknown');
    await deps.logger.log(LogEvent.appOpen);

    const gps = await this.askLocation();
    if (this.closed) return;
    this.set({ gpsAvailable: gps });

    await deps.kiosk.requestDndAccess();
    this.lockRequested = true;
    await deps.kiosk.enableKiosk();
    await deps.kiosk.keepScreenOn(true);

    if (this.closed) return;
    deps.messaging.watchMessages(productionId);
    deps.device.watchContestantStatus(contestantId, (status) => this.onStatusChange(status));

    const production = await deps.device.fetchProductionForKiosk(productionId);
    if (this.closed) return;
    this.set({ production });
    // The manager's geofence changes arrive here, and the next position is tested against them.
    deps.device.watchProduction(productionId, (fresh) => {
      if (!this.closed) this.set({ production: fresh });
    });

    const apps = await deps.device.loadApprovedAppsForKiosk(productionId);
    if (this.closed) return;
    this.showApps(apps);
    // Games approved after the phone enrolled reach it without a restart.
    deps.device.watchApprovedApps(productionId, (list) => {
      if (!this.closed) this.showApps(list);
    });
    this.startGps();
    this.startHeartbeat();
  }

  /**
   * A location platform that fails outright (rather than refusing) counts as no location: the
   * phone must still lock, report its heartbeat and receive its release.
   */
  private async askLocation(): Promise<boolean> {
    try {
      return await this.deps.location.requestPermission();
    } catch (e) {
      debugLog(`requestPermission error: ${errorText(e)}`);
      return false;
    }
  }

  private showApps(apps: readonly ApprovedApp[]): void {
    const same =
      !this.current.appsLoading &&
      apps.length === this.current.approvedApps.length &&
      apps.every((a, i) => sameApp(a, this.current.approvedApps[i]));
    if (!same) this.set({ approvedApps: apps, appsLoading: false });
    this.icons.add(apps.map((a) => a.packageName));
  }

  private startHeartbeat(): void {
    this.heartbeatTimer = this.deps.clock.every(REPORT_INTERVAL_MS, () => void this.heartbeat());
  }

  /**
   * A position that got through has already moved `last_seen` and the battery; the heartbeat is
   * for a phone without a fix (no GPS, no signal, or its positions stuck in the outbox).
   */
  private async heartbeat(): Promise<void> {
    const { productionId, contestantId } = this.current;
    if (!productionId || !contestantId || this.closed) return;
    const taken = this.deps.outbox.lastPositionAt(contestantId);
    if (taken && this.now().getTime() - taken.getTime() < REPORT_INTERVAL_MS + POSITION_LAG_MS) return;
    try {
      await this.deps.device.updateHeartbeat(contestantId, await this.deps.battery.read());
      this.deps.outbox.wake();
    } catch (e) {
      // Not retried: the next tick sends the next one.
      debugLog(`updateHeartbeat error: ${errorText(e)}`);
    }
  }

  private startGps(): void {
    if (!this.current.gpsAvailable) return;
    void this.updateGps();
    this.positionTimer = this.deps.clock.every(REPORT_INTERVAL_MS, () => void this.updateGps());
  }

  /** One position report and geofence test; a tick that falls while one runs is skipped. */
  private async updateGps(): Promise<void> {
    const { productionId, contestantId, positionBusy } = this.current;
    if (!productionId || !contestantId || positionBusy) return;
    this.set({ positionBusy: true });
    try {
      const fix = await this.deps.location.getCurrentPosition();
      if (this.closed) return;
      // A browser answers "may ask" up front and only refuses at the first fix, so the mark
      // follows what the fixes actually bring rather than what start-up was told.
      if (this.current.gpsAvailable !== (fix !== null)) this.set({ gpsAvailable: fix !== null });
      if (!fix) return;
      const { latitude, longitude } = fix.coords;
      const battery = await this.deps.battery.read();
      await this.deps.device.updateContestantLocation(contestantId, latitude, longitude, battery);
      if (this.closed) return;
      const fence = activeGeofence(this.current.production);
      if (!fence) return;
      const distance = phoneDistanceM(latitude, longitude, fence);
      if (isOutside(distance, fence.radiusM)) {
        if (this.current.insideGeofence) {
          this.set({ insideGeofence: false });
          await this.deps.logger.log(LogEvent.geofenceExit, {
            details: geofenceDetails(distance, fence.radiusM),
          });
        }
        if (!this.closed) this.triggerGeofenceWarning();
      } else {
        if (!this.current.insideGeofence) this.set({ insideGeofence: true });
        this.dismissGeofenceWarning();
      }
    } catch (e) {
      debugLog(`updateGps error: ${errorText(e)}`);
    } finally {
      this.set({ positionBusy: false });
    }
  }

  /** A running or run-out countdown is never restarted. */
  private triggerGeofenceWarning(): void {
    if (this.current.warningShown) return;
    this.set({ warningShown: true, secondsLeft: WARNING_SECONDS });
    this.stopWarningTimer();
    this.warningTimer = this.deps.clock.every(1000, () => {
      if (this.closed) {
        this.stopWarningTimer();
      } else if (this.current.secondsLeft > 1) {
        this.set({ secondsLeft: this.current.secondsLeft - 1 });
      } else {
        this.stopWarningTimer();
        void this.deps.logger.log(LogEvent.geofenceExit, { details: WARNING_EXPIRED_DETAILS });
        this.set({ secondsLeft: 0 });
      }
    });
  }

  private dismissGeofenceWarning(): void {
    if (!this.current.warningShown) return;
    this.stopWarningTimer();
    this.set({ warningShown: false, secondsLeft: WARNING_SECONDS });
  }

  private stopWarningTimer(): void {
    this.warningTimer?.();
    this.warningTimer = null;
  }

  private onStatusChange(status: string): void {
    if (!this.closed && status === 'unlocked') void this.release();
  }

  /** Runs once, whatever number of "unlocked" updates arrive. */
  private async release(): Promise<void> {
    if (this.current.released) return;
    this.set({ released: true });
    const { deps } = this;
    try {
      await deps.kiosk.disableKiosk();
      await deps.kiosk.keepScreenOn(false);
      // Written while the logger is still attached, so the row names the phone.
      await deps.logger.log(LogEvent.unlocked);
      await deps.enrolment.clear();
      deps.logger.detach();
      if (!this.closed) this.set({ releaseDialogShown: true });
    } catch (e) {
      debugLog(`release error: ${errorText(e)}`);
    }
  }

  /**
   * "OK" on the release dialog. The phone's device session is ended first, so the old session can
   * no longer read the production and a later enrolment on this phone starts a new identity.
   */
  async acknowledgeRelease(): Promise<void> {
    // The dialog stays up until the phone leaves, and a second tap does nothing.
    if (this.leaving || !this.current.releaseDialogShown) return;
    this.leaving = true;
    // What is still queued (the `unlocked` row among it) is written under this session and no
    // other could write it. A phone released in a dead zone keeps its session, so its outbox can
    // still deliver once the network is back; the next enrolment then reuses that identity.
    if (await this.deps.outbox.delivered(RELEASE_DELIVERY_MS)) await this.deps.device.signOut();
    else debugLog('release: rows still queued, the device session stays until they are delivered');
    if (!this.closed) this.deps.navigate('/role');
  }

  private onPause(): void {
    this.inFront = false;
    void this.deps.logger.log(LogEvent.appBackground);
  }

  private onResume(): void {
    this.inFront = true;
    void this.deps.logger.log(LogEvent.appOpen);
    this.deps.outbox.wake();
    if (this.relockOnResume) {
      this.relockOnResume = false;
      void this.relock();
    }
  }

  private async refuseBack(): Promise<void> {
    await this.deps.logger.log(LogEvent.exitAttempt);
    if (!this.closed) this.showNotice('locked', LOCKED_NOTICE);
  }

  /**
   * A pinned screen can be left by the contestant on a phone that is not device owner. That is an
   * attempt to get out, and the lock is asked for again as soon as the app is in front.
   */
  private onLockTaskChanged(mode: LockTaskMode): void {
    if (mode !== 'none' || !this.lockRequested || this.current.released || this.closed) return;
    void this.deps.logger.log(LogEvent.exitAttempt, { details: SCREEN_PIN_LEFT_DETAILS });
    if (this.inFront) void this.relock();
    else this.relockOnResume = true;
  }

  private async relock(): Promise<void> {
    if (this.current.released || this.closed) return;
    try {
      await this.deps.kiosk.enableKiosk();
    } catch (e) {
      debugLog(`relock error: ${errorText(e)}`);
    }
  }

  async launchGame(app: ApprovedApp): Promise<void> {
    await this.deps.logger.log(LogEvent.gameLaunched, { details: app.appName });
    try {
      await this.deps.games.launchGame(app.packageName);
    } catch (e) {
      debugLog(`launchGame error: ${errorText(e)}`);
    }
  }

  setComposerText(text: string): void {
    if (text !== this.current.composerText) this.set({ composerText: text });
  }

  showMedicConfirm(): void {
    this.set({ medicConfirmShown: true });
  }

  /** Only yes sends; no, and a tap outside, do nothing. */
  answerMedic(yes: boolean): void {
    this.set({ medicConfirmShown: false });
    if (yes) void this.sendMessage(true);
  }

  /**
   * A message from the composer, or a medic request (which neither reads nor empties the
   * composer). The send control is a spinner while a message is under way, and the keyboard's
   * submit is held to the same rule, so one text is not sent twice.
   */
  async sendMessage(medic = false): Promise<void> {
    const text = medic ? MEDIC_REQUEST_TEXT : this.current.composerText.trim();
    const { productionId, contestantId } = this.current;
    if (!text || !productionId || !contestantId) return;
    if (!medic && this.current.sending) return;
    if (!isMessageText(text)) {
      this.showNotice('sendFailed', `Send failed: ${BOUND_TEXTS.messageText}`);
      return;
    }
    this.set({ sending: true });
    try {
      await this.deps.messaging.sendFromContestant(productionId, contestantId, text, medic);
      if (medic) {
        await this.deps.logger.log(LogEvent.medicRequested);
      } else {
        await this.deps.logger.log(LogEvent.messageSent, { details: text });
        if (!this.closed) this.set({ composerText: '' });
      }
    } catch (e) {
      if (!this.closed) this.showNotice('sendFailed', `Send failed: ${noticeText(e)}`);
    } finally {
      if (!this.closed) this.set({ sending: false });
    }
  }

  /**
   * Closing does not lift the restriction (only a release does) and leaves the status watch to
   * the device holder; a status update that reaches a closed kiosk is ignored.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.positionTimer?.();
    this.heartbeatTimer?.();
    this.stopWarningTimer();
    this.positionTimer = this.heartbeatTimer = null;
    void this.deps.kiosk
      .keepScreenOn(false)
      .catch((e: unknown) => debugLog(`keepScreenOn error: ${errorText(e)}`));
    if (this.current.productionId) this.deps.messaging.stopWatching();
  }

  private showWaiting(): void {
    const rows = this.deps.outbox.waiting;
    if (rows.length === 0 && this.current.waitingCount === 0) return;
    this.set({ waitingCount: rows.length, waitingMessages: waitingMessages(rows) });
  }

  private showNotice(kind: KioskNoticeKind, text: string): void {
    this.set({ notice: { id: ++this.noticeCount, kind, text } });
  }

  private set(patch: Partial<KioskState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...patch };
    this.notify();
  }
}

function sameApp(a: ApprovedApp, b: ApprovedApp | undefined): boolean {
  return !!b && a.id === b.id && a.appName === b.appName && a.packageName === b.packageName;
}
