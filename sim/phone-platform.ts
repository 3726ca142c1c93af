/**
 * What a simulated phone has in place of a phone: Node stand-ins for the lock (the kiosk plugin),
 * the position source, the battery and time, and the app's real outbox, enrolment store and
 * logger over a store held in memory. The app's own controllers run on top of them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { UNKNOWN_BATTERY, type BatteryReading } from '../src/models/battery';
import type { Database } from '../src/models/database';
import type { DeviceRestart, LockTaskMode } from '../src/native/definitions';
import type {
  BatterySource,
  KioskClock,
  KioskDependencies,
  KioskLock,
  PositionFix,
  PositionSource,
  Unsubscribe,
} from '../src/phone/kiosk-dependencies';
import { kioskDependencies, type PhoneHolders, type PhoneOutbox } from '../src/phone/phone-dependencies';
import { EnrolmentStore } from '../src/services/enrolment-store';
import { LoggingService } from '../src/services/logging-service';
import { Outbox } from '../src/services/outbox';
import { memoryPreferences } from '../src/services/outbox-queue';

interface Timer {
  readonly ms: number;
  readonly tick: () => Promise<void> | void;
}

/**
 * The phone's time. Running, it goes `speed` times as fast as the wall clock: the kiosk's timers
 * fire that much sooner and its clock reads that much later. Held (no speed), it reads the wall
 * clock and its timers fire only when the script fires them, so a test says when a report goes.
 */
export class SimClock implements KioskClock {
  private readonly started = Date.now();
  private readonly held: Timer[] = [];

  constructor(private readonly speed: number | null = null) {}

  now(): Date {
    return this.fromWall(new Date());
  }

  /** A wall-clock moment (as the outbox keeps them) on this clock. */
  fromWall(at: Date): Date {
    if (this.speed === null) return at;
    return new Date(this.started + (at.getTime() - this.started) * this.speed);
  }

  every(ms: number, tick: () => Promise<void> | void): Unsubscribe {
    if (this.speed !== null) {
      const id = setInterval(() => void tick(), ms / this.speed);
      return () => clearInterval(id);
    }
    const timer = { ms, tick };
    this.held.push(timer);
    return () => {
      const i = this.held.indexOf(timer);
      if (i >= 0) this.held.splice(i, 1);
    };
  }

  /** A held clock: every timer of that period fires once, in the order they were set, each waited for. */
  async fire(ms: number): Promise<void> {
    for (const timer of this.held.filter((t) => t.ms === ms)) {
      if (this.held.includes(timer)) await timer.tick();
    }
  }
}

/**
 * The kiosk plugin: the lock is a flag, and a restart is told once, to the first listener after
 * it, as the phone's plugin holds it back until one attaches.
 */
export class SimLock implements KioskLock {
  locked = false;
  bootCount = 1;
  private pendingRestart: DeviceRestart | null = null;
  private readonly lockListeners = new Set<(mode: LockTaskMode) => void>();
  private readonly restartListeners = new Set<(restart: DeviceRestart) => void>();

  async requestDndAccess(): Promise<boolean> {
    return true;
  }

  async enableKiosk(): Promise<void> {
    this.setLocked(true);
  }

  async disableKiosk(): Promise<void> {
    this.setLocked(false);
  }

  async keepScreenOn(_on: boolean): Promise<void> {}

  lockTaskChanges(onChange: (mode: LockTaskMode) => void): Unsubscribe {
    this.lockListeners.add(onChange);
    return () => this.lockListeners.delete(onChange);
  }

  /** The phone came back from a restart while a production held it. */
  restarted(): void {
    this.bootCount++;
    this.locked = false;
    this.pendingRestart = { bootCount: this.bootCount };
    for (const l of [...this.restartListeners]) this.tellRestart(l);
  }

  restarts(onRestart: (restart: DeviceRestart) => void): Unsubscribe {
    this.restartListeners.add(onRestart);
    this.tellRestart(onRestart);
    return () => this.restartListeners.delete(onRestart);
  }

  private tellRestart(listener: (restart: DeviceRestart) => void): void {
    const restart = this.pendingRestart;
    if (!restart) return;
    this.pendingRestart = null;
    listener(restart);
  }

  private setLocked(on: boolean): void {
    if (this.locked === on) return;
    this.locked = on;
    for (const l of [...this.lockListeners]) l(on ? 'pinned' : 'none');
  }
}

/** Where the phone is: set by the script, or taken from a walk at every fix. */
export class SimPosition implements PositionSource {
  private at: { lat: number; lng: number } | null = null;

  constructor(private readonly next: (() => { lat: number; lng: number }) | null = null) {}

  async requestPermission(): Promise<boolean> {
    return true;
  }

  moveTo(lat: number, lng: number): void {
    this.at = { lat, lng };
  }

  async getCurrentPosition(): Promise<PositionFix | null> {
    if (this.next) this.at = this.next();
    return this.at && { coords: { latitude: this.at.lat, longitude: this.at.lng } };
  }
}

/** A battery the script sets; it reads as the last reading given. */
export class HeldBattery implements BatterySource {
  reading: BatteryReading = UNKNOWN_BATTERY;

  async read(): Promise<BatteryReading> {
    return this.reading;
  }
}

export interface PhonePlatformOptions {
  client: SupabaseClient<Database>;
  holders: PhoneHolders;
  clock: SimClock;
  position: PositionSource;
  battery: BatterySource;
  navigate: KioskDependencies['navigate'];
}

export interface PhonePlatform {
  readonly outbox: Outbox;
  readonly lock: SimLock;
  readonly enrolment: EnrolmentStore;
  readonly logger: LoggingService;
  readonly kiosk: KioskDependencies;
}

const noEvents = (): Unsubscribe => () => {};

/**
 * One phone's platform. Its outbox is the app's, in memory; the outbox keeps wall-clock times,
 * which the kiosk reads on its own clock.
 */
export function phonePlatform(o: PhonePlatformOptions): PhonePlatform {
  const prefs = memoryPreferences();
  const outbox = new Outbox(o.client, prefs);
  const lock = new SimLock();
  const enrolment = new EnrolmentStore(prefs);
  const logger = new LoggingService(o.client, outbox);
  const phoneOutbox: PhoneOutbox = {
    get waiting() {
      return outbox.waiting;
    },
    addListener: (listener) => outbox.addListener(listener),
    start: () => outbox.start(),
    wake: () => outbox.wake(),
    delivered: (limitMs) => outbox.delivered(limitMs),
    reportPosition: (id, lat, lng, battery) => outbox.reportPosition(id, lat, lng, battery),
    message: (productionId, contestantId, text, medic) =>
      outbox.message(productionId, contestantId, text, medic),
    lastPositionAt: (id) => {
      const at = outbox.lastPositionAt(id);
      return at && o.clock.fromWall(at);
    },
  };
  const kiosk = kioskDependencies(o.holders, phoneOutbox, {
    kiosk: lock,
    // A simulated phone has no games installed.
    games: { launchGame: async () => {}, getAppIcon: async () => null },
    location: o.position,
    battery: o.battery,
    logger,
    enrolment,
    clock: o.clock,
    lifecycle: noEvents,
    networkBack: noEvents,
    backNavigation: noEvents,
    lockTask: (onChange) => lock.lockTaskChanges(onChange),
    restarts: (onRestart) => lock.restarts(onRestart),
    navigate: o.navigate,
  });
  return { outbox, lock, enrolment, logger, kiosk };
}
