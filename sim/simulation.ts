import { errorText } from '../src/errors';
import { activeGeofence, DEFAULT_GEOFENCE_RADIUS_M } from '../src/geo/geofence';
import { MEDIC_REQUEST_TEXT } from '../src/models/medic';
import { SimBattery } from './battery';
import { DEFAULT_CENTRE } from './geo';
import { enrolPhone, type EnrolOptions, type SimPhone } from './phone';
import { RandomWalk, seededRandom, type Random } from './walk';

/** The kiosk reports its heartbeat and position this often at speed 1. */
export const REPORT_INTERVAL_MS = 30_000;

const SAMPLE_MESSAGES = [
  'Can I get some water please?',
  'When is the next challenge?',
  'My charger is not working',
  'Is it lunch yet?',
  'Can someone come to the kitchen?',
  'All good here',
];

export interface SimulationOptions {
  url: string;
  anonKey: string;
  code: string;
  phones: number;
  /** Divides the 30-second report interval; 10 reports every 3 s. Default 1. */
  speed?: number;
  /** Where progress lines go; default console.log. */
  log?: (line: string) => void;
  /** Share of phones that wander across the boundary; default 0.25. */
  wanderers?: number;
  /** Chance per report that a phone sends a message; default 0.03. */
  messageChance?: number;
  /** Chance per report that a phone raises a medic request; default 0.002. */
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
  fetch?: typeof fetch;
}

export interface SimulationStats {
  enrolled: number;
  failedEnrolments: number;
  heartbeats: number;
  positions: number;
  /** Writes that kept the phone reporting: a delivered position (it sets `last_seen`) or a heartbeat. */
  reports: number;
  geofenceExits: number;
  messages: number;
  medicRequests: number;
  released: number;
  errors: number;
}

export interface Simulation {
  readonly phones: readonly SimPhone[];
  readonly stats: Readonly<SimulationStats>;
  /** Settles when every enrolled phone has been released. */
  readonly allReleased: Promise<void>;
  stop(): Promise<void>;
}

function label(n: number, width: number): string {
  return `phone ${String(n).padStart(width, '0')}`;
}

/**
 * Enrols `phones` phones and drives each like a kiosk: a position every 30 s / speed (a
 * heartbeat instead when the position does not get through) along a random walk around the geofence, now and then a message, rarely a
 * medic request. A released phone logs it and stops.
 */
export async function startSimulation(options: SimulationOptions): Promise<Simulation> {
  const speed = options.speed && options.speed > 0 ? options.speed : 1;
  const interval = REPORT_INTERVAL_MS / speed;
  const print = options.log ?? ((line: string) => console.log(line));
  const random: Random = options.seed === undefined ? Math.random : seededRandom(options.seed);
  const wandererShare = options.wanderers ?? 0.25;
  const messageChance = options.messageChance ?? 0.03;
  const medicChance = options.medicChance ?? 0.002;
  const width = String(options.phones).length;
  const stats: SimulationStats = {
    enrolled: 0,
    failedEnrolments: 0,
    heartbeats: 0,
    reports: 0,
    positions: 0,
    geofenceExits: 0,
    messages: 0,
    medicRequests: 0,
    released: 0,
    errors: 0,
  };
  const phones: SimPhone[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let stopped = false;

  /** Runs one step of a phone; a failure is counted and printed, and the phone carries on. */
  const attempt = async <T>(
    who: string,
    what: string,
    op: () => Promise<T>,
  ): Promise<{ value: T } | null> => {
    try {
      return { value: await op() };
    } catch (e) {
      stats.errors++;
      print(`${who}: ${what} failed: ${errorText(e)}`);
      return null;
    }
  };

  const drive = (phone: SimPhone, who: string, battery: SimBattery) => {
    const fence = activeGeofence(phone.production);
    const walk = new RandomWalk(
      fence ?? DEFAULT_CENTRE,
      fence?.radiusM ?? phone.production?.geofenceRadiusM ?? DEFAULT_GEOFENCE_RADIUS_M,
      random() < wandererShare,
      random,
    );
    phone.onStatus((status) => {
      if (status === 'unlocked') print(`${who}: released by the production team`);
    });
    void phone.released.then(() => {
      stats.released++;
      print(`${who}: logged unlocked and stopped`);
    });

    const tick = async () => {
      if (stopped || phone.status === 'unlocked') return;
      const current = activeGeofence(phone.production);
      if (current) walk.recentre(current, current.radiusM);
      const at = walk.step();
      // One write per report, as the kiosk does: the position carries `last_seen` and the
      // battery, and the heartbeat goes only when the position did not get through.
      const reading = battery.report();
      const report = await attempt(who, 'position', () => phone.reportPosition(at.lat, at.lng, reading));
      if (report) stats.positions++;
      if (report?.value.delivered) stats.reports++;
      else if (await attempt(who, 'heartbeat', () => phone.heartbeat(reading))) {
        stats.heartbeats++;
        stats.reports++;
      }
      if (report?.value.exitLogged) {
        stats.geofenceExits++;
        print(`${who}: left the geofence, ${Math.round(report.value.distanceM ?? 0)} m from the centre`);
      }
      if (stopped || phone.status === 'unlocked') return;
      const dice = random();
      if (dice < medicChance) {
        if (await attempt(who, 'medic request', () => phone.sendMessage(MEDIC_REQUEST_TEXT, true))) {
          stats.medicRequests++;
          print(`${who}: MEDIC REQUEST`);
        }
      } else if (dice < medicChance + messageChance) {
        const text = SAMPLE_MESSAGES[Math.floor(random() * SAMPLE_MESSAGES.length)];
        if (await attempt(who, 'message', () => phone.sendMessage(text))) {
          stats.messages++;
          print(`${who}: sent "${text}"`);
        }
      }
    };

    const schedule = (delay: number) => {
      if (stopped) return;
      const t = setTimeout(async () => {
        timers.delete(t);
        await tick();
        if (phone.status !== 'unlocked') schedule(interval);
      }, delay);
      timers.add(t);
    };
    // Spread the first reports over one interval, as real phones enrol at different moments.
    schedule(random() * interval);
  };

  let next = 0;
  const enrolOne = async (n: number) => {
    const who = label(n, width);
    const name =
      options.names?.[n - 1] ?? `${options.namePrefix ?? 'Sim Contestant'} ${String(n).padStart(width, '0')}`;
    try {
      const phone = await enrolPhone({
        url: options.url,
        anonKey: options.anonKey,
        code: options.code,
        name,
        onLog: options.onLog,
        fetch: options.fetch,
      });
      if (stopped) {
        await phone.stop();
        return;
      }
      phones.push(phone);
      stats.enrolled++;
      print(`${who}: enrolled as "${name}" (contestant ${phone.contestantId})`);
      // The first phone runs low, so a demo shows the battery warning soon after it starts.
      drive(phone, who, new SimBattery(random, n === 1));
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
    allReleased: Promise.all(phones.map((p) => p.released)).then(() => undefined),
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await Promise.all(phones.map((p) => p.stop()));
    },
  };
}
