import { debugLog } from '../debug-log';
import { errorText, noticeText } from '../errors';
import { Observable } from '../lib/observable';
import { LogEvent } from '../models/activity-log';
import type { ApprovedApp } from '../models/approved-app';
import { BOUND_TEXTS, isMessageText } from '../models/bounds';
import { MEDIC_REQUEST_TEXT } from '../models/medic';
import { GeofenceWarning } from './geofence-warning';
import { IconPreloader } from './icon-preloader';
import type { KioskDependencies, Unsubscribe } from './kiosk-dependencies';
import { INITIAL_KIOSK_STATE, type KioskNoticeKind, type KioskState, type KioskStatus } from './kiosk-state';
import { LockGuard, LOCKED_NOTICE } from './lock-guard';
import { ReportLoop } from './report-loop';
import { waitingMessages } from './waiting-messages';

export { REPORT_INTERVAL_MS } from './report-loop';
export { WARNING_EXPIRED_DETAILS } from './geofence-warning';
export { DEVICE_RESTARTED_DETAILS, LOCKED_NOTICE, SCREEN_PIN_LEFT_DETAILS } from './lock-guard';
/** How long "OK" on the release dialog waits for the outbox before the phone leaves the kiosk. */
export const RELEASE_DELIVERY_MS = 5_000;

/**
 * The kiosk apart from drawing: it starts up, then coordinates its parts (the reports, the
 * geofence warning, the lock guard) while the phone is held, releases it, and carries games and
 * messages to the platform and the outbox. One controller per kiosk screen; `close()` when the
 * screen goes. After every wait a step checks the status and drops the rest silently once the
 * kiosk is closed, so a closed screen changes nothing.
 */
export class KioskController extends Observable {
  private current: KioskState = INITIAL_KIOSK_STATE;
  private noticeCount = 0;
  private readonly stops: Unsubscribe[] = [];
  private readonly icons: IconPreloader;
  private readonly geofence: GeofenceWarning;
  private readonly guard: LockGuard;
  private reports: ReportLoop | null = null;

  constructor(private readonly deps: KioskDependencies) {
    super();
    this.icons = new IconPreloader(
      (name) => deps.games.getAppIcon(name),
      (name, icon) => this.set({ icons: new Map(this.current.icons).set(name, icon) }),
      () => this.closed,
    );
    this.geofence = new GeofenceWarning(deps, (fence) => this.set(fence));
    this.guard = new LockGuard(
      deps,
      () => this.current.status === 'locked',
      () => this.showNotice('locked', LOCKED_NOTICE),
    );
  }

  get state(): KioskState {
    return this.current;
  }

  now(): Date {
    return this.deps.clock.now();
  }

  private get closed(): boolean {
    return this.current.status === 'closed';
  }

  /** Start-up. Any failure that reaches here (a kiosk plugin the platform lacks) ends it at that step. */
  async start(): Promise<void> {
    if (this.current.status !== 'new') return;
    this.setStatus('starting');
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
    const { deps, guard } = this;
    const enrolment = await deps.enrolment.read();
    if (!enrolment) {
      if (!this.closed) deps.navigate('/role');
      return;
    }
    if (this.closed) return;
    const { productionId, contestantId, name } = enrolment;
    this.stops.push(
      deps.backNavigation(() => void guard.refuseBack()),
      deps.lockTask((mode) => guard.lockTaskChanged(mode)),
      deps.restarts(() => guard.deviceRestarted()),
    );
    this.set({ productionId, contestantId, name: name ?? 'Contestant' });
    deps.logger.attach(productionId, contestantId, name ?? 'Unknown');
    await deps.logger.log(LogEvent.appOpen);

    const gps = await this.askLocation();
    if (this.closed) return;
    this.set({ gpsAvailable: gps });

    await deps.kiosk.requestDndAccess();
    await guard.lock();
    this.setStatus('locked');
    await deps.kiosk.keepScreenOn(true);

    if (this.closed) return;
    deps.messaging.watchMessages(productionId, contestantId);
    deps.device.watchContestantStatus(contestantId, (status) => this.onStatusChange(status));

    const production = await deps.device.fetchProductionForKiosk(productionId);
    if (this.closed) return;
    this.set({ production });
    // The manager's geofence changes arrive here, and the next position is tested against them.
    deps.device.watchProduction(productionId, contestantId, (fresh) => this.set({ production: fresh }));

    const apps = await deps.device.loadApprovedAppsForKiosk(productionId);
    if (this.closed) return;
    this.showApps(apps);
    // Games approved after the phone enrolled reach it without a restart.
    deps.device.watchApprovedApps(productionId, contestantId, (list) => {
      if (!this.closed) this.showApps(list);
    });
    this.reports = new ReportLoop(deps, contestantId, {
      reporting: () => guard.reporting(),
      fixed: (lat, lng) => this.geofence.test(lat, lng, this.current.production),
      busy: (positionBusy) => this.set({ positionBusy }),
      located: (found) => {
        if (this.current.gpsAvailable !== found) this.set({ gpsAvailable: found });
      },
    });
    this.reports.start(gps);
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

  private onStatusChange(status: string): void {
    if (status === 'unlocked') void this.release();
  }

  /** Runs once, whatever number of "unlocked" updates arrive; a closed kiosk ignores them. */
  private async release(): Promise<void> {
    if (this.current.status !== 'locked') return;
    this.setStatus('releasing');
    const { deps } = this;
    try {
      await deps.kiosk.disableKiosk();
      await deps.kiosk.keepScreenOn(false);
      // Written while the logger is still attached, so the row names the phone.
      await deps.logger.log(LogEvent.unlocked);
      await deps.enrolment.clear();
      deps.logger.detach();
      this.setStatus('released');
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
    if (this.current.status !== 'released') return;
    this.setStatus('leaving');
    // What is still queued (the `unlocked` row among it) is written under this session and no
    // other could write it. A phone released in a dead zone keeps its session, so its outbox can
    // still deliver once the network is back; the next enrolment then reuses that identity.
    if (await this.deps.outbox.delivered(RELEASE_DELIVERY_MS)) await this.deps.device.signOut();
    else debugLog('release: rows still queued, the device session stays until they are delivered');
    if (!this.closed) this.deps.navigate('/role');
  }

  private onPause(): void {
    this.guard.paused();
    void this.deps.logger.log(LogEvent.appBackground);
  }

  private onResume(): void {
    void this.deps.logger.log(LogEvent.appOpen);
    this.deps.outbox.wake();
    this.guard.resumed();
  }

  async launchGame(app: ApprovedApp): Promise<void> {
    await this.deps.logger.log(LogEvent.gameLaunched, { details: app.appName });
    try {
      await this.deps.games.launchGame(app.packageName);
    } catch (e) {
      debugLog(`launchGame error: ${errorText(e)}`);
    }
  }

  showMedicConfirm(): void {
    this.set({ medicConfirmShown: true });
  }

  /** Only yes sends; no, and a tap outside, do nothing. */
  async answerMedic(yes: boolean): Promise<void> {
    this.set({ medicConfirmShown: false });
    if (yes) await this.send(MEDIC_REQUEST_TEXT, true);
  }

  /**
   * A message from the composer; true once it is on its way, so the view empties its draft. The
   * send control is a spinner while a message is under way, and the keyboard's submit is held to
   * the same rule, so one text is not sent twice.
   */
  async sendMessage(draft: string): Promise<boolean> {
    const text = draft.trim();
    if (!text || this.current.sending) return false;
    return this.send(text, false);
  }

  private async send(text: string, medic: boolean): Promise<boolean> {
    const { productionId, contestantId } = this.current;
    if (!productionId || !contestantId) return false;
    if (!isMessageText(text)) {
      this.showNotice('sendFailed', `Send failed: ${BOUND_TEXTS.messageText}`);
      return false;
    }
    this.set({ sending: true });
    try {
      // The backend logs the message ("messageSent", or "medicRequested") as it stores it.
      await this.deps.messaging.sendFromContestant(productionId, contestantId, text, medic);
      return !this.closed;
    } catch (e) {
      this.showNotice('sendFailed', `Send failed: ${noticeText(e)}`);
      return false;
    } finally {
      this.set({ sending: false });
    }
  }

  /**
   * Closing does not lift the restriction (only a release does) and leaves the status watch to
   * the device holder; a status update that reaches a closed kiosk is ignored.
   */
  close(): void {
    if (this.closed) return;
    // No notification: nothing draws a closed kiosk.
    this.current = { ...this.current, status: 'closed' };
    for (const stop of this.stops.splice(0)) stop();
    this.reports?.stop();
    this.geofence.stop();
    this.guard.stop();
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

  private setStatus(status: KioskStatus): void {
    this.set({ status });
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
