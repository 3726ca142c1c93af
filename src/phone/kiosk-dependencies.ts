/**
 * What the kiosk controller needs from the rest of the app, each cut down to the calls it makes.
 * The device holder, the messaging holder and the device services satisfy these as they are;
 * tests hand in small fakes.
 */
import type { LogEvent } from '../models/activity-log';
import type { ApprovedApp } from '../models/approved-app';
import type { Production } from '../models/production';
import type { DeviceRestart, LockTaskMode } from '../native/definitions';
import type { BatteryReading } from '../models/battery';
import type { Enrolment } from '../services/enrolment-store';
import type { OutboxEntry } from '../services/outbox-queue';

export type Unsubscribe = () => void;

/** The phone's own contestant row and production, as the device holder offers them. */
export interface KioskDevice {
  updateHeartbeat(contestantId: string, battery: BatteryReading): Promise<void>;
  loadApprovedAppsForKiosk(productionId: string): Promise<ApprovedApp[]>;
  fetchProductionForKiosk(productionId: string): Promise<Production | null>;
  /** The watches hear the phone's own topic, which its contestant names. */
  watchProduction(
    productionId: string,
    contestantId: string,
    callback: (production: Production) => void,
  ): void;
  watchContestantStatus(contestantId: string, callback: (status: string) => void): void;
  watchApprovedApps(
    productionId: string,
    contestantId: string,
    callback: (apps: ApprovedApp[]) => void,
  ): void;
  signOut(): Promise<void>;
}

export interface KioskMessaging {
  /** With a contestant, the phone's own topic: the broadcasts and that contestant's conversation. */
  watchMessages(productionId: string, contestantId?: string): void;
  stopWatching(): void;
  sendFromContestant(productionId: string, contestantId: string, text: string, medic: boolean): Promise<void>;
}

export interface KioskLock {
  requestDndAccess(): Promise<boolean>;
  enableKiosk(): Promise<void>;
  disableKiosk(): Promise<void>;
  keepScreenOn(on: boolean): Promise<void>;
}

export interface GameLauncher {
  launchGame(packageName: string): Promise<void>;
  getAppIcon(packageName: string): Promise<Uint8Array | null>;
}

export interface PositionFix {
  readonly coords: { readonly latitude: number; readonly longitude: number };
}

export interface PositionSource {
  requestPermission(): Promise<boolean>;
  getCurrentPosition(): Promise<PositionFix | null>;
}

export interface BatterySource {
  read(): Promise<BatteryReading>;
}

export interface ActivityLogger {
  attach(productionId: string | null, contestantId: string | null, contestantName: string | null): void;
  detach(): void;
  log(event: LogEvent, options?: { details?: string | null }): Promise<void>;
}

/**
 * The phone's queue of rows on their way to the backend. The kiosk hands it its positions, shows
 * what waits in it and tells it when the backend is worth trying again.
 */
export interface KioskOutbox {
  readonly waiting: readonly OutboxEntry[];
  reportPosition(contestantId: string, lat: number, lng: number, battery: BatteryReading): Promise<void>;
  addListener(listener: () => void): Unsubscribe;
  start(): Promise<void>;
  wake(): void;
  delivered(limitMs: number): Promise<boolean>;
  lastPositionAt(contestantId: string): Date | null;
}

export interface EnrolmentAccess {
  read(): Promise<Enrolment | null>;
  clear(): Promise<void>;
}

/**
 * Time and repeating timers, so tests can run the kiosk's 30-second rhythm on fake timers and a
 * simulated phone can run it faster, or step it by hand.
 */
export interface KioskClock {
  now(): Date;
  /**
   * Calls tick every `ms` milliseconds, the first time `ms` from now; the result stops it. A tick
   * answers the promise of its work, so a clock stepped by hand can wait for it.
   */
  every(ms: number, tick: () => Promise<void> | void): Unsubscribe;
}

export const systemClock: KioskClock = {
  now: () => new Date(),
  every(ms, tick) {
    const id = setInterval(() => void tick(), ms);
    return () => clearInterval(id);
  },
};

export interface LifecycleHandlers {
  pause(): void;
  resume(): void;
}

export interface KioskDependencies {
  device: KioskDevice;
  messaging: KioskMessaging;
  kiosk: KioskLock;
  games: GameLauncher;
  location: PositionSource;
  battery: BatterySource;
  logger: ActivityLogger;
  outbox: KioskOutbox;
  enrolment: EnrolmentAccess;
  clock: KioskClock;
  /** The app going to the background and coming back. */
  lifecycle(handlers: LifecycleHandlers): Unsubscribe;
  /** The device's network coming back. */
  networkBack(onBack: () => void): Unsubscribe;
  /** Every attempt to navigate back; the source itself keeps the navigation from happening. */
  backNavigation(onAttempt: () => void): Unsubscribe;
  /** The lock-task state as the app goes to the background and comes back. */
  lockTask(onChange: (mode: LockTaskMode) => void): Unsubscribe;
  /** The phone restarted while a production held it; told once, to the first listener. */
  restarts(onRestart: (restart: DeviceRestart) => void): Unsubscribe;
  navigate(path: '/role'): void;
}
