import type { SupabaseClient } from '@supabase/supabase-js';
import { AppException } from '../src/errors';
import { activeGeofence, geofenceDetails, isOutside, phoneDistanceM } from '../src/geo/geofence';
import { LogEvent } from '../src/models/activity-log';
import type { Database } from '../src/models/database';
import type { Production } from '../src/models/production';
import { DeviceProvider } from '../src/providers/device-provider';
import { MessagingProvider } from '../src/providers/messaging-provider';
import { UNKNOWN_BATTERY, type BatteryReading } from '../src/models/battery';
import { LoggingService } from '../src/services/logging-service';
import { nodeClient } from './client';

export interface EnrolOptions {
  url: string;
  anonKey: string;
  code: string;
  name: string;
  /** Defaults to a random "sim-…" identifier. */
  deviceId?: string;
  /** Called just before each activity-log row is sent (the benchmark times from here). */
  onLog?: (phone: SimPhone, event: LogEvent, details: string | null) => void;
  /** Replaces the network layer of this phone's client (the benchmark counts requests). */
  fetch?: typeof fetch;
}

export interface PositionReport {
  /** True when the backend took the position (and with it `last_seen`). */
  delivered: boolean;
  /** Distance from the geofence centre, or null when the production enforces none. */
  distanceM: number | null;
  outside: boolean;
  /** True when this report crossed the boundary outwards and logged it. */
  exitLogged: boolean;
}

export interface SimPhone {
  readonly contestantId: string;
  readonly productionId: string;
  readonly name: string;
  readonly client: SupabaseClient<Database>;
  /** The row's status as last seen by the phone: "active" until released, then "unlocked". */
  readonly status: string;
  /** The latest copy of the production read by the phone. */
  readonly production: Production | null;
  /** Settles once the phone has been released, has logged it and has stopped. */
  readonly released: Promise<void>;
  heartbeat(battery?: BatteryReading): Promise<void>;
  /** A battery given rides along with the position; without one the row's battery is left. */
  reportPosition(lat: number, lng: number, battery?: BatteryReading): Promise<PositionReport>;
  log(event: LogEvent, details?: string | null): Promise<void>;
  sendMessage(text: string, medic?: boolean): Promise<void>;
  /** Called with every status the phone's row watch delivers; returns the remover. */
  onStatus(listener: (status: string) => void): () => void;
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
  status = 'active';
  production: Production | null;
  readonly released: Promise<void>;
  private insideGeofence = true;
  private stopped = false;
  private releasing = false;
  private listeners = new Set<(status: string) => void>();
  private markReleased!: () => void;

  constructor(
    readonly client: SupabaseClient<Database>,
    private readonly device: DeviceProvider,
    private readonly messaging: MessagingProvider,
    private readonly logger: LoggingService,
    readonly contestantId: string,
    readonly productionId: string,
    readonly name: string,
    production: Production | null,
    private readonly onLog?: EnrolOptions['onLog'],
  ) {
    this.production = production;
    this.released = new Promise((resolve) => (this.markReleased = resolve));
    logger.attach(productionId, contestantId, name);
  }

  heartbeat(battery: BatteryReading = UNKNOWN_BATTERY): Promise<void> {
    return this.device.updateHeartbeat(this.contestantId, battery);
  }

  /**
   * The kiosk's position step: write the fix, then test the geofence against the copy of the
   * production that the production watch keeps current.
   */
  async reportPosition(lat: number, lng: number, battery?: BatteryReading): Promise<PositionReport> {
    const delivered = await this.device.updateContestantLocation(this.contestantId, lat, lng, battery);
    const fence = activeGeofence(this.production);
    if (!fence) return { delivered, distanceM: null, outside: false, exitLogged: false };
    const d = phoneDistanceM(lat, lng, fence);
    const outside = isOutside(d, fence.radiusM);
    let exitLogged = false;
    if (outside && this.insideGeofence) {
      this.insideGeofence = false;
      await this.log(LogEvent.geofenceExit, geofenceDetails(d, fence.radiusM));
      exitLogged = true;
    } else if (!outside) {
      this.insideGeofence = true;
    }
    return { delivered, distanceM: d, outside, exitLogged };
  }

  /** As on a real phone, a row the backend refuses goes to the debug log and is dropped. */
  log(event: LogEvent, details: string | null = null): Promise<void> {
    this.onLog?.(this, event, details);
    return this.logger.log(event, { details });
  }

  async sendMessage(text: string, medic = false): Promise<void> {
    await this.messaging.sendFromContestant(this.productionId, this.contestantId, text, medic);
    if (medic) await this.log(LogEvent.medicRequested);
    else await this.log(LogEvent.messageSent, text);
  }

  onStatus(listener: (status: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Status from the row watch; a release is acted on once, like the kiosk does. */
  handleStatus(status: string): void {
    // A heartbeat's "active" arriving after the release must not undo it.
    if (this.stopped || this.releasing) return;
    this.status = status;
    for (const l of [...this.listeners]) l(status);
    if (status !== 'unlocked' || this.releasing) return;
    this.releasing = true;
    void this.log(LogEvent.unlocked)
      .then(() => this.stop())
      .then(() => this.markReleased());
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.logger.detach();
    this.device.dispose();
    this.messaging.dispose();
    await this.client.removeAllChannels();
    this.client.realtime.disconnect();
  }
}

/**
 * Enrols one simulated phone the way the enrolment screen does (look the code up, insert the
 * contestant, log `enrolled`), then starts it as the kiosk does (log `appOpen`, watch its own
 * row). A release makes it log `unlocked` and stop.
 */
export async function enrolPhone(options: EnrolOptions): Promise<SimPhone> {
  const client = nodeClient(options.url, options.anonKey, { fetch: options.fetch });
  const device = new DeviceProvider(client);
  const messaging = new MessagingProvider(client);
  try {
    const found = await device.findProductionByCode(options.code);
    if (!found) throw new AppException(`No active production has the code ${options.code.toUpperCase()}`);
    const contestantId = await device.enrollContestant(
      options.deviceId ?? randomDeviceId(),
      options.name,
      found.id,
    );
    // The look-up tells nothing of the geofence: an enrolled phone reads its production, as the kiosk does.
    const production = await device.fetchProductionForKiosk(found.id);
    const logger = new LoggingService(client);
    const phone = new Phone(
      client,
      device,
      messaging,
      logger,
      contestantId,
      found.id,
      options.name,
      production,
      options.onLog,
    );
    await phone.log(LogEvent.enrolled);
    await phone.log(LogEvent.appOpen);
    device.watchContestantStatus(contestantId, (status) => phone.handleStatus(status));
    device.watchProduction(found.id, (fresh) => (phone.production = fresh));
    // Ready once the row watch listens; a slow feed is not fatal, as the watch catches up on
    // the row's status whenever it does subscribe.
    await Promise.race([device.kioskStatusChannel?.subscribed, delay(SUBSCRIBE_WAIT_MS)]);
    return phone;
  } catch (e) {
    device.dispose();
    messaging.dispose();
    await client.removeAllChannels();
    client.realtime.disconnect();
    throw e;
  }
}
