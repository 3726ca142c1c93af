// Small fakes of the kiosk's dependencies for the controller's tests. The journal lists every
// call in the order it was made, so a test can compare whole sequences.
import type { BatteryReading } from '../../src/models/battery';
import { vi, type Mock } from 'vitest';
import { ApprovedApp } from '../../src/models/approved-app';
import { Production } from '../../src/models/production';
import type { DeviceRestart, LockTaskMode } from '../../src/native/definitions';
import type { Enrolment } from '../../src/services/enrolment-store';
import { Observable } from '../../src/lib/observable';
import type { OutboxEntry } from '../../src/services/outbox-queue';
import {
  systemClock,
  type KioskDependencies,
  type LifecycleHandlers,
  type PositionFix,
} from '../../src/phone/kiosk-dependencies';

export const CENTRE = { lat: 51.5, lng: -0.12 };

export function productionRow(fields: Record<string, unknown> = {}): Production {
  return Production.fromMap({
    id: 'p1',
    name: 'Island',
    admin_id: 'm1',
    production_code: 'ABC234',
    status: 'active',
    created_at: '2025-03-01T10:00:00Z',
    geofence_lat: CENTRE.lat,
    geofence_lng: CENTRE.lng,
    geofence_radius_m: 100,
    geofence_enabled: true,
    ...fields,
  });
}

let appCount = 0;
export function app(name: string, packageName = `com.example.${name.toLowerCase()}`): ApprovedApp {
  return ApprovedApp.fromMap({
    id: `a${++appCount}`,
    production_id: 'p1',
    app_name: name,
    package_name: packageName,
    created_at: '2025-03-01T10:00:00Z',
  });
}

/** A promise the test settles by hand. */
export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const unimplemented = () => Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });

/** The outbox as the kiosk reads it: rows a test puts there, and a record of every wake-up. */
export class HeldOutbox extends Observable {
  waiting: readonly OutboxEntry[] = [];
  readonly wake = vi.fn();
  /** Whether the rows held reach the backend before the kiosk stops waiting for them. */
  deliverOnRelease = true;
  /** When the backend last took a position; tests that deliver positions set it. */
  positionTakenAt: Date | null = null;
  async start(): Promise<void> {}
  lastPositionAt(): Date | null {
    return this.positionTakenAt;
  }
  async delivered(): Promise<boolean> {
    if (this.deliverOnRelease) this.hold([]);
    return this.deliverOnRelease;
  }
  hold(rows: readonly OutboxEntry[]): void {
    this.waiting = rows;
    this.notify();
  }
}

export function kioskFakes(
  enrolment: Enrolment | null = { productionId: 'p1', contestantId: 'c1', name: 'Ann' },
) {
  const attached: { productionId: string | null; contestantId: string | null; name: string | null } = {
    productionId: null,
    contestantId: null,
    name: null,
  };
  /** Rows as the real logger would write them: nothing while detached. */
  const rows: { event: string; details: string | null; productionId: string; contestantId: string | null }[] =
    [];
  const world = {
    permission: true as boolean | Error,
    fix: { coords: { latitude: CENTRE.lat, longitude: CENTRE.lng } } as PositionFix | null,
    production: productionRow() as Production | null,
    apps: [] as ApprovedApp[],
    statusCallback: null as ((status: string) => void) | null,
    appsCallback: null as ((apps: ApprovedApp[]) => void) | null,
    productionCallback: null as ((production: Production) => void) | null,
    lifecycle: null as LifecycleHandlers | null,
    back: null as (() => void) | null,
    networkBack: null as (() => void) | null,
    lockTask: null as ((mode: LockTaskMode) => void) | null,
    restart: null as ((restart: DeviceRestart) => void) | null,
    battery: { level: 80, charging: false } as BatteryReading,
  };
  const recorded: { name: string; mock: Mock; format: (args: unknown[]) => string[] }[] = [];
  const plain = (args: unknown[]) => args.map((a) => (typeof a === 'function' ? 'fn' : String(a)));
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const note = <F extends (...args: any[]) => any>(
    name: string,
    impl: F = (() => {}) as F,
    format = plain,
  ) => {
    const mock = vi.fn(impl);
    recorded.push({ name, mock, format });
    return mock;
  };

  const deps = {
    device: {
      updateHeartbeat: note(
        'updateHeartbeat',
        async () => {},
        ([id, b]) => [String(id), `battery ${(b as BatteryReading).level ?? '?'}`],
      ),
      loadApprovedAppsForKiosk: note('loadApprovedAppsForKiosk', async () => world.apps),
      fetchProductionForKiosk: note('fetchProductionForKiosk', async () => world.production),
      watchContestantStatus: note(
        'watchContestantStatus',
        (_id: string, cb: (s: string) => void) => void (world.statusCallback = cb),
      ),
      watchProduction: note(
        'watchProduction',
        (_id: string, _contestantId: string, cb: (p: Production) => void) =>
          void (world.productionCallback = cb),
      ),
      watchApprovedApps: note(
        'watchApprovedApps',
        (_id: string, _contestantId: string, cb: (a: ApprovedApp[]) => void) =>
          void (world.appsCallback = cb),
      ),
      signOut: note('signOut', async () => {}),
    },
    messaging: {
      watchMessages: note('watchMessages'),
      stopWatching: note('stopWatching'),
      sendFromContestant: note('sendFromContestant', async () => {}),
    },
    kiosk: {
      requestDndAccess: note('requestDndAccess', async () => false),
      enableKiosk: note('enableKiosk', async () => {}),
      disableKiosk: note('disableKiosk', async () => {}),
      keepScreenOn: note('keepScreenOn', async () => {}),
    },
    games: {
      launchGame: note('launchGame', async () => {}),
      getAppIcon: note(
        'getAppIcon',
        async (name: string) => new TextEncoder().encode(name) as Uint8Array | null,
      ),
    },
    location: {
      requestPermission: note('requestPermission', async () => {
        if (world.permission instanceof Error) throw world.permission;
        return world.permission;
      }),
      getCurrentPosition: note('getCurrentPosition', async () => world.fix),
    },
    battery: { read: async () => world.battery },
    logger: {
      attach: note(
        'attach',
        (productionId: string | null, contestantId: string | null, name: string | null) =>
          Object.assign(attached, { productionId, contestantId, name }),
      ),
      detach: note('detach', () =>
        Object.assign(attached, { productionId: null, contestantId: null, name: null }),
      ),
      log: note(
        'log',
        async (event: string, options?: { details?: string | null }) => {
          const details = options?.details ?? null;
          const { productionId, contestantId } = attached;
          if (productionId) rows.push({ event, details, productionId, contestantId });
        },
        ([event, options]) => {
          const details = (options as { details?: string | null } | undefined)?.details;
          return details == null ? [String(event)] : [String(event), details];
        },
      ),
    },
    outbox: Object.assign(new HeldOutbox(), {
      reportPosition: note(
        'reportPosition',
        async (_id: string, _lat: number, _lng: number, _battery: BatteryReading) => {},
        ([id, lat, lng, b]) => [
          String(id),
          String(lat),
          String(lng),
          `battery ${(b as BatteryReading).level ?? '?'}`,
        ],
      ),
    }),
    enrolment: {
      read: note('readEnrolment', async () => enrolment),
      clear: note('clearEnrolment', async () => {}),
    },
    clock: systemClock,
    lifecycle: (handlers: LifecycleHandlers) => {
      world.lifecycle = handlers;
      return () => void (world.lifecycle = null);
    },
    networkBack: (onBack: () => void) => {
      world.networkBack = onBack;
      return () => void (world.networkBack = null);
    },
    backNavigation: (onAttempt: () => void) => {
      world.back = onAttempt;
      return () => void (world.back = null);
    },
    lockTask: (onChange: (mode: LockTaskMode) => void) => {
      world.lockTask = onChange;
      return () => void (world.lockTask = null);
    },
    restarts: (onRestart: (restart: DeviceRestart) => void) => {
      world.restart = onRestart;
      return () => void (world.restart = null);
    },
    navigate: note('navigate'),
  } satisfies KioskDependencies;

  return {
    deps,
    rows,
    attached,
    world,
    /** Every call so far, in the order it was made: "name arg arg". */
    get journal(): string[] {
      return recorded
        .flatMap(({ name, mock, format }) =>
          mock.mock.calls.map((args, i) => ({
            order: mock.mock.invocationCallOrder[i],
            line: [name, ...format(args)].join(' '),
          })),
        )
        .sort((a, b) => a.order - b.order)
        .map((e) => e.line);
    },
  };
}
