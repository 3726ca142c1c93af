import { errorText } from '../src/errors';
import { activeGeofence, DEFAULT_GEOFENCE_RADIUS_M } from '../src/geo/geofence';
import { LogEvent } from '../src/models/activity-log';
import type { Production } from '../src/models/production';
import { DEVICE_RESTARTED_DETAILS, WARNING_EXPIRED_DETAILS } from '../src/phone/kiosk-controller';
import { SimBattery } from './battery';
import { DEFAULT_CENTRE } from './geo';
import { fetchFrom, FrameCounter, phoneAddress, PHONES_PER_ADDRESS } from './network';
import { enrolPhone, scriptedContestant, type EnrolOptions, type SimPhone } from './phone';
import { RandomWalk, seededRandom, type Random } from './walk';

export interface SimulationOptions {
  url: string;
  anonKey: string;
  code: string;
  phones: number;
  /** Runs the phones' clocks this many times as fast; 10 reports every 3 s. Default 1. */
  speed?: number;
  /** Where progress lines go; default console.log. */
  log?: (line: string) => void;
  /** Share of phones that wander across the boundary; default 0.25. */
  wanderers?: number;
  /** Chance per report period that a phone sends a message; default 0.03. */
  messageChance?: number;
  /** Chance per report period that a phone raises a medic request; default 0.002. */
  medicChance?: number;
  /** Seeds the walks and the dice, for repeatable runs. */
  seed?: number;
  /** How many phones enrol at the same time; default 10. */
  enrolConcurrency?: number;
  /** Contestant names are "{namePrefix} {n}"; default "Sim Contestant". */
  namePrefix?: string;
  /** Names for the first phones, in order, in place of the numbered ones. */
  names?: readonly string[];
  onLog?: EnrolOptions['onLog'];
  /** Replaces the phones' network layer for REST calls; each phone's own address unless given. */
  fetch?: typeof fetch;
  /**
   * Phones per loopback address (against a backend on one); default 500. Phone n of this
   * simulation counts as phone `firstPhone + n` of the run, so that runs side by side (one per
   * production) take addresses of their own.
   */
  phonesPerAddress?: number;
  firstPhone?: number;
  /** Counts the phones' realtime frames; one of the simulation's own unless given. */
  frames?: FrameCounter;
}

export interface SimulationStats {
  enrolled: number;
  failedEnrolments: number;
  /** Heartbeats the backend took. */
  heartbeats: number;
  /** Positions the backend took. */
  positions: number;
  /** Writes that kept the phone reporting: a delivered position (it sets `last_seen`) or a heartbeat. */
  reports: number;
  geofenceExits: number;
  warningsExpired: number;
  messages: number;
  medicRequests: number;
  restarts: number;
  released: number;
  /** Requests the backend refused or never answered, and script steps that failed. */
  errors: number;
  /** REST requests sent, and those of them that write. */
  requests: number;
  writes: number;
  /** The requests by method and path ("PATCH contestants", "POST auth/v1/token"). */
  requestsByKind: Record<string, number>;
}

export interface Simulation {
  readonly phones: readonly SimPhone[];
  readonly stats: Readonly<SimulationStats>;
  /** The phones' realtime frames. */
  readonly frames: FrameCounter;
  /** Phones not yet released, how many of them are on the feed right now, and their channels. */
  feed(): { live: number; joined: number; channels: number };
  /** Settles when every enrolled phone has been released. */
  readonly allReleased: Promise<void>;
  /** Restarts phone n (1-based), or the next one in turn; answers its label, or null when none can. */
  restart(n?: number): Promise<string | null>;
  stop(): Promise<void>;
}

function label(n: number, width: number): string {
  return `phone ${String(n).padStart(width, '0')}`;
}

function requestTarget(input: Parameters<typeof fetch>[0]): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
}

function requestKind(method: string, input: Parameters<typeof fetch>[0]): string {
  const path = new URL(requestTarget(input)).pathname.replace(/^\/rest\/v1\//, '').replace(/^\//, '');
  return `${method} ${path}`;
}

/** A walk around the production's geofence, following it as the manager moves it. */
function walkFor(
  wanderer: boolean,
  random: Random,
): (production: Production | null) => { lat: number; lng: number } {
  let walk: RandomWalk | null = null;
  return (production) => {
    const fence = activeGeofence(production);
    walk ??= new RandomWalk(
      fence ?? DEFAULT_CENTRE,
      fence?.radiusM ?? production?.geofenceRadiusM ?? DEFAULT_GEOFENCE_RADIUS_M,
      wanderer,
      random,
    );
    if (fence) walk.recentre(fence, fence.radiusM);
    return walk.step();
  };
}

/**
 * Enrols `phones` phones, each running the app's own enrolment and kiosk controllers on a clock
 * `speed` times as fast, along a random walk around the geofence; its scripted contestant now and
 * then sends a message, rarely a medic request. A released phone says "OK" and stops.
 */
export async function startSimulation(options: SimulationOptions): Promise<Simulation> {
  const speed = options.speed && options.speed > 0 ? options.speed : 1;
  const print = options.log ?? ((line: string) => console.log(line));
  const random: Random = options.seed === undefined ? Math.random : seededRandom(options.seed);
  const wandererShare = options.wanderers ?? 0.25;
  const width = String(options.phones).length;
  const stats: SimulationStats = {
    enrolled: 0,
    failedEnrolments: 0,
    heartbeats: 0,
    positions: 0,
    reports: 0,
    geofenceExits: 0,
    warningsExpired: 0,
    messages: 0,
    medicRequests: 0,
    restarts: 0,
    released: 0,
    errors: 0,
    requests: 0,
    writes: 0,
    requestsByKind: {},
  };
  const frames = options.frames ?? new FrameCounter();
  const phones: SimPhone[] = [];
  const labels = new Map<SimPhone, string>();
  const stopScripts: (() => void)[] = [];
  let stopped = false;
  let nextRestart = 0;

  // Counted where the phones meet the network, so the figures are what the backend saw.
  const counting =
    (network: typeof fetch): typeof fetch =>
    async (input, init) => {
      stats.requests++;
      const method = init?.method ?? 'GET';
      const kind = requestKind(method, input);
      stats.requestsByKind[kind] = (stats.requestsByKind[kind] ?? 0) + 1;
      if (method !== 'GET' && method !== 'HEAD') stats.writes++;
      let response: Response;
      try {
        response = await network(input, init);
      } catch (e) {
        stats.errors++;
        throw e;
      }
      // A resend meeting its own first copy (409) is the outbox working as meant.
      if (response.status >= 400 && response.status !== 409) stats.errors++;
      else if (
        response.ok &&
        init?.method === 'PATCH' &&
        requestTarget(input).includes('/rest/v1/contestants?')
      ) {
        stats.reports++;
        if (String(init.body ?? '').includes('"lat"')) stats.positions++;
        else stats.heartbeats++;
      }
      return response;
    };

  const onLog: EnrolOptions['onLog'] = (phone, event, details) => {
    options.onLog?.(phone, event, details);
    const who = labels.get(phone);
    if (!who) return;
    if (event === LogEvent.geofenceExit && details === WARNING_EXPIRED_DETAILS) {
      stats.warningsExpired++;
      print(`${who}: WARNING EXPIRED, still outside the geofence`);
    } else if (event === LogEvent.geofenceExit) {
      stats.geofenceExits++;
      print(`${who}: left the geofence (${details})`);
    } else if (event === LogEvent.messageSent) {
      stats.messages++;
      print(`${who}: sent "${details}"`);
    } else if (event === LogEvent.medicRequested) {
      stats.medicRequests++;
      print(`${who}: MEDIC REQUEST`);
    } else if (event === LogEvent.deviceRestarted) {
      print(`${who}: logged "${DEVICE_RESTARTED_DETAILS}"`);
    } else if (event === LogEvent.unlocked) {
      print(`${who}: released by the production team, logged unlocked`);
    }
  };

  let next = 0;
  const enrolOne = async (n: number) => {
    const who = label(n, width);
    const name =
      options.names?.[n - 1] ?? `${options.namePrefix ?? 'Sim Contestant'} ${String(n).padStart(width, '0')}`;
    const localAddress = phoneAddress(
      options.url,
      (options.firstPhone ?? 0) + n - 1,
      options.phonesPerAddress ?? PHONES_PER_ADDRESS,
    );
    try {
      const phone = await enrolPhone({
        url: options.url,
        anonKey: options.anonKey,
        code: options.code,
        name,
        speed,
        walk: walkFor(random() < wandererShare, random),
        // The first phone runs low, so a demo shows the battery warning soon after it starts.
        battery: new SimBattery(random, n === 1),
        onLog,
        fetch: counting(options.fetch ?? fetchFrom(localAddress)),
        localAddress,
        frames,
      });
      if (stopped) {
        await phone.stop();
        return;
      }
      phones.push(phone);
      labels.set(phone, who);
      stats.enrolled++;
      print(`${who}: enrolled as "${name}" (contestant ${phone.contestantId})`);
      void phone.released.then(() => {
        stats.released++;
        print(`${who}: said OK to the release and stopped`);
      });
      stopScripts.push(
        scriptedContestant(phone, {
          speed,
          random,
          messageChance: options.messageChance,
          medicChance: options.medicChance,
          failed: (what, e) => {
            stats.errors++;
            print(`${who}: ${what} failed: ${errorText(e)}`);
          },
        }),
      );
    } catch (e) {
      stats.failedEnrolments++;
      print(`${who}: enrolment failed: ${errorText(e)}`);
    }
  };
  const workers = Array.from(
    { length: Math.max(1, Math.min(options.enrolConcurrency ?? 10, options.phones)) },
    async () => {
      while (!stopped && next < options.phones) await enrolOne(++next);
    },
  );
  await Promise.all(workers);

  return {
    phones,
    stats,
    frames,
    feed() {
      const live = phones.filter((p) => p.status !== 'unlocked');
      return {
        live: live.length,
        joined: live.filter((p) => p.onFeed).length,
        channels: live.reduce((n, p) => n + p.client.getChannels().length, 0),
      };
    },
    allReleased: Promise.all(phones.map((p) => p.released)).then(() => undefined),
    async restart(n) {
      const live = phones.filter((p) => p.status !== 'unlocked');
      const phone = n === undefined ? live[nextRestart++ % Math.max(1, live.length)] : phones[n - 1];
      if (!phone || phone.status === 'unlocked') return null;
      const who = labels.get(phone)!;
      print(`${who}: restarting`);
      await phone.restart();
      stats.restarts++;
      return who;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const stop of stopScripts.splice(0)) stop();
      await Promise.all(phones.map((p) => p.stop()));
    },
  };
}
