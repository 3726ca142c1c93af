import type { SupabaseClient } from '@supabase/supabase-js';
import { AppException } from '../src/errors';
import { LogEvent } from '../src/models/activity-log';
import type { BatteryReading } from '../src/models/battery';
import type { Database } from '../src/models/database';
import { MEDIC_REQUEST_TEXT } from '../src/models/medic';
import type { Production } from '../src/models/production';
import { ENROL_TEXTS, EnrolmentController } from '../src/phone/enrolment-controller';
import { KioskController, WARNING_EXPIRED_DETAILS } from '../src/phone/kiosk-controller';
import type { ActivityLogger, BatterySource } from '../src/phone/kiosk-dependencies';
import { isReleased } from '../src/phone/kiosk-state';
import { REPORT_INTERVAL_MS } from '../src/phone/report-loop';
import { DeviceProvider } from '../src/providers/device-provider';
import { MessagingProvider } from '../src/providers/messaging-provider';
import { nodeClient } from './client';
import { fetchFrom, transportFrom, type FrameCounter } from './network';
import { HeldBattery, phonePlatform, SimClock, SimPosition, type PhonePlatform } from './phone-platform';

export interface EnrolOptions {
  url: string;
  anonKey: string;
  code: string;
  name: string;
  /** Defaults to a random "sim-…" identifier. */
  deviceId?: string;
  /**
   * Runs the phone's clock this many times as fast, on its own. Without it the clock is held:
   * the phone reports only when told to (`heartbeat`, `reportPosition`).
   */
  speed?: number;
  /**
   * Where a running phone is at each fix, given the production as the phone last read it (a
   * walk); a held one is where it was last told to be.
   */
  walk?: (production: Production | null) => { lat: number; lng: number };
  /** A running phone's battery; a held one reads what it was last told. */
  battery?: BatterySource;
  /** Called as the phone logs each activity-log row (the benchmark times from here). */
  onLog?: (phone: SimPhone, event: LogEvent, details: string | null) => void;
  /** Replaces the network layer of this phone's REST calls (tests hold or fail them). */
  fetch?: typeof fetch;
  /** The address its REST calls and realtime socket leave from; the machine's choice unless given. */
  localAddress?: string | null;
  /** Counts the realtime frames of this phone's socket. */
  frames?: FrameCounter;
}

export interface PositionReport {
  /** True when the backend took the position (and with it `last_seen`). */
  delivered: boolean;
  /** Outside the production's geofence, while it enforces one. */
  outside: boolean;
  /** True when this report crossed the boundary outwards and logged it. */
  exitLogged: boolean;
}

export interface SimPhone {
  readonly contestantId: string;
  readonly productionId: string;
  readonly name: string;
  readonly client: SupabaseClient<Database>;
  /** The app's own kiosk controller, which runs this phone. */
  readonly kiosk: KioskController;
  /** "active" while the phone is held, "unlocked" from its release on. */
  readonly status: string;
  /** The latest copy of the production read by the phone. */
  readonly production: Production | null;
  /** Its socket is open and every channel it holds is joined: changes reach it. */
  readonly onFeed: boolean;
  /** Settles once the phone has been released, has said "OK" to it and has stopped. */
  readonly released: Promise<void>;
  /** One report period of a held phone, with this battery from now on; waits for its writes. */
  heartbeat(battery?: BatteryReading): Promise<void>;
  /** Moves a held phone there, then one report period. */
  reportPosition(lat: number, lng: number, battery?: BatteryReading): Promise<PositionReport>;
  /** Logs a row as the phone's logger does, and waits until the backend has it. */
  log(event: LogEvent, details?: string | null): Promise<void>;
  /** Sends through the kiosk as the contestant would; fails with the kiosk's notice. */
  sendMessage(text: string, medic?: boolean): Promise<void>;
  /** The phone restarts under the production: a new kiosk starts on the stored enrolment. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const SUBSCRIBE_WAIT_MS = 10_000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref?.());
}

function randomDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return `sim-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

class Phone implements SimPhone {
  readonly released: Promise<void>;
  kiosk: KioskController;
  contestantId = '';
  productionId = '';
  private stopped = false;
  private wasReleased = false;
  private exitsLogged = 0;
  private markReleased!: () => void;
  private readonly logger: ActivityLogger;

  constructor(
    readonly client: SupabaseClient<Database>,
    readonly name: string,
    private readonly device: DeviceProvider,
    private readonly messaging: MessagingProvider,
    private readonly platform: PhonePlatform,
    private readonly clock: SimClock,
    private readonly position: SimPosition,
    private readonly battery: BatterySource,
    private readonly onLog: EnrolOptions['onLog'],
  ) {
    this.released = new Promise((resolve) => (this.markReleased = resolve));
    const real = platform.logger;
    // The kiosk's and the enrolment's rows all pass here, so the script sees what the phone logs.
    this.logger = {
      attach: (p, c, n) => real.attach(p, c, n),
      detach: () => real.detach(),
      log: (event, options) => {
        const details = options?.details ?? null;
        if (event === LogEvent.geofenceExit && details !== WARNING_EXPIRED_DETAILS) this.exitsLogged++;
        this.onLog?.(this, event, details);
        return real.log(event, options);
      },
    };
    this.kiosk = this.newKiosk();
  }

  get status(): string {
    return this.wasReleased || isReleased(this.kiosk.state.status) ? 'unlocked' : 'active';
  }

  get production(): Production | null {
    return this.kiosk.state.production;
  }

  get onFeed(): boolean {
    const channels = this.client.getChannels();
    return (
      this.client.realtime.isConnected() && channels.length > 0 && channels.every((c) => c.state === 'joined')
    );
  }

  /** The enrolment screen's controller, run as a contestant fills it in. */
  async enrol(code: string, deviceId: string): Promise<void> {
    let enrolled = false;
    const enrolment = new EnrolmentController({
      device: this.device,
      store: this.platform.enrolment,
      logger: this.logger,
      deviceId: async () => deviceId,
      navigate: () => (enrolled = true),
    });
    enrolment.setCode(code);
    await enrolment.lookupCode();
    if (enrolment.state.stage === 'name') {
      enrolment.setName(this.name);
      await enrolment.enroll();
    }
    const { error } = enrolment.state;
    enrolment.close();
    if (!enrolled) {
      throw new AppException(
        error === ENROL_TEXTS.invalidCode
          ? `No active production has the code ${code.toUpperCase()}`
          : (error ?? 'enrolment did not finish'),
      );
    }
    const stored = await this.platform.enrolment.read();
    this.productionId = stored!.productionId;
    this.contestantId = stored!.contestantId;
  }

  /** Starts the kiosk; ready once it holds the phone and its row watch listens. */
  async start(): Promise<void> {
    await this.kiosk.start();
    if (this.kiosk.state.status !== 'locked') throw new AppException('the kiosk did not lock the phone');
    // A slow feed is not fatal: the watch catches up on the row's status whenever it subscribes.
    await Promise.race([this.device.kioskStatusChannel?.subscribed, delay(SUBSCRIBE_WAIT_MS)]);
    await this.platform.outbox.flush();
  }

  async heartbeat(battery?: BatteryReading): Promise<void> {
    if (battery && this.battery instanceof HeldBattery) this.battery.reading = battery;
    await this.clock.fire(REPORT_INTERVAL_MS);
    await this.platform.outbox.flush();
  }

  async reportPosition(lat: number, lng: number, battery?: BatteryReading): Promise<PositionReport> {
    this.position.moveTo(lat, lng);
    const before = this.platform.outbox.lastPositionAt(this.contestantId);
    const exits = this.exitsLogged;
    await this.heartbeat(battery);
    const after = this.platform.outbox.lastPositionAt(this.contestantId);
    return {
      delivered: after !== null && after !== before,
      outside: !this.kiosk.state.insideGeofence,
      exitLogged: this.exitsLogged > exits,
    };
  }

  async log(event: LogEvent, details: string | null = null): Promise<void> {
    await this.logger.log(event, { details });
    await this.platform.outbox.flush();
  }

  async sendMessage(text: string, medic = false): Promise<void> {
    const notice = this.kiosk.state.notice;
    if (medic) {
      this.kiosk.showMedicConfirm();
      await this.kiosk.answerMedic(true);
    } else {
      await this.kiosk.sendMessage(text);
    }
    const now = this.kiosk.state.notice;
    if (now && now !== notice && now.kind === 'sendFailed') throw new AppException(now.text);
    // The backend logs a message as it stores it; the script hears of it as of the phone's rows.
    this.onLog?.(this, medic ? LogEvent.medicRequested : LogEvent.messageSent, medic ? null : text);
    await this.platform.outbox.flush();
  }

  async restart(): Promise<void> {
    if (this.stopped || isReleased(this.kiosk.state.status)) return;
    this.kiosk.close();
    this.platform.lock.restarted();
    this.kiosk = this.newKiosk();
    await this.start();
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.kiosk.close();
    this.device.dispose();
    this.messaging.dispose();
    this.platform.outbox.dispose();
    await this.client.removeAllChannels();
    this.client.realtime.disconnect();
  }

  private newKiosk(): KioskController {
    const kiosk = new KioskController({
      ...this.platform.kiosk,
      logger: this.logger,
      // Released and through the dialog: the phone is done.
      navigate: () => void this.stop().then(() => this.markReleased()),
    });
    // The contestant reads the release dialog and taps "OK".
    kiosk.addListener(() => {
      if (isReleased(kiosk.state.status)) this.wasReleased = true;
      if (kiosk.state.status === 'released') void kiosk.acknowledgeRelease();
    });
    return kiosk;
  }
}

/**
 * Enrols one simulated phone through the app's enrolment controller (code look-up, contestant
 * row, `enrolled`), then starts the app's kiosk controller on it (`appOpen`, the lock, its
 * watches and its reports). Released, it says "OK" to the dialog and stops.
 */
export async function enrolPhone(options: EnrolOptions): Promise<SimPhone> {
  const address = options.localAddress ?? null;
  const client = nodeClient(options.url, options.anonKey, {
    fetch: options.fetch ?? fetchFrom(address),
    transport: transportFrom(address, options.frames ?? null),
  });
  const device = new DeviceProvider(client);
  const messaging = new MessagingProvider(client);
  const clock = new SimClock(options.speed ?? null);
  let walking: Phone | null = null;
  const walk = options.walk;
  const position = new SimPosition(walk ? () => walk(walking?.production ?? null) : null);
  const battery = options.battery ?? new HeldBattery();
  let phone: Phone | null = null;
  const platform = phonePlatform({
    client,
    holders: { device, messaging },
    clock,
    position,
    battery,
    navigate: () => undefined,
  });
  try {
    phone = new Phone(
      client,
      options.name,
      device,
      messaging,
      platform,
      clock,
      position,
      battery,
      options.onLog,
    );
    walking = phone;
    await phone.enrol(options.code, options.deviceId ?? randomDeviceId());
    await phone.start();
    return phone;
  } catch (e) {
    if (phone) await phone.stop();
    else {
      device.dispose();
      messaging.dispose();
      platform.outbox.dispose();
      await client.removeAllChannels();
      client.realtime.disconnect();
    }
    throw e;
  }
}

const SAMPLE_MESSAGES = [
  'Can I get some water please?',
  'When is the next challenge?',
  'My charger is not working',
  'Is it lunch yet?',
  'Can someone come to the kitchen?',
  'All good here',
];

export interface ScriptOptions {
  /** As the phone's own clock runs. */
  speed: number;
  random: () => number;
  /** Chance per report period of a message; default 0.03. */
  messageChance?: number;
  /** Chance per report period of a medic request; default 0.002. */
  medicChance?: number;
  failed: (what: string, e: unknown) => void;
}

/**
 * What a simulated contestant says, through the kiosk as a contestant would: once a report
 * period it may send a message, and rarely a medic request. The result stops it; a release does.
 */
export function scriptedContestant(phone: SimPhone, o: ScriptOptions): () => void {
  const messageChance = o.messageChance ?? 0.03;
  const medicChance = o.medicChance ?? 0.002;
  const id = setInterval(() => {
    if (phone.status === 'unlocked') return;
    const dice = o.random();
    if (dice < medicChance) {
      phone.sendMessage(MEDIC_REQUEST_TEXT, true).catch((e: unknown) => o.failed('medic request', e));
    } else if (dice < medicChance + messageChance) {
      const text = SAMPLE_MESSAGES[Math.floor(o.random() * SAMPLE_MESSAGES.length)];
      phone.sendMessage(text).catch((e: unknown) => o.failed('message', e));
    }
  }, REPORT_INTERVAL_MS / o.speed);
  const stop = () => clearInterval(id);
  void phone.released.then(stop);
  return stop;
}
