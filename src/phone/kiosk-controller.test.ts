import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  app,
  CENTRE,
  deferred,
  kioskFakes,
  productionRow,
  unimplemented,
} from '../../tests/support/kiosk-fakes';
import { captureDebugLog } from '../debug-log';
import { KioskController, LOCKED_NOTICE } from './kiosk-controller';

// Positions on the meridian of the geofence centre (radius 100 m).
const at = (metresNorth: number) => ({
  coords: { latitude: CENTRE.lat + (metresNorth / 6378137) * (180 / Math.PI), longitude: CENTRE.lng },
});
const INSIDE = at(50);
const OUTSIDE = at(200.4);

let fakes: ReturnType<typeof kioskFakes>;
let kiosk: KioskController;
let debug: ReturnType<typeof captureDebugLog>;

function open(f = kioskFakes()): KioskController {
  fakes = f;
  kiosk = new KioskController(f.deps);
  return kiosk;
}

/** Opens the kiosk and waits for start-up and its first position report. */
async function started(f = kioskFakes()): Promise<KioskController> {
  await open(f).start();
  await settle();
  return kiosk;
}

/** Lets every promise chain that is ready run to its end; fake timers stay where they are. */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/** Moves the fake clock on, then lets the ticks' work finish. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** The journal entries that match, from `since` on. */
const entries = (prefix: string, since = 0) => fakes.journal.slice(since).filter((e) => e.startsWith(prefix));

beforeEach(() => {
  vi.useFakeTimers();
  debug = captureDebugLog();
});
afterEach(() => {
  kiosk?.close();
  debug.stop();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('without a stored enrolment goes to role selection, locking and logging nothing', async () => {
    await started(kioskFakes(null));
    expect(fakes.journal).toEqual(['readEnrolment', 'navigate /role']);
    await advance(60_000);
    expect(fakes.journal).toHaveLength(2);
  });

  it('runs its steps in order, and a missing name shows as "Contestant" and logs as "Unknown"', async () => {
    fakes = kioskFakes({ productionId: 'p1', contestantId: 'c1', name: null });
    fakes.world.apps = [app('Chess')];
    await started(fakes);
    expect(fakes.journal).toEqual([
      'readEnrolment',
      'attach p1 c1 Unknown',
      'log appOpen',
      'requestPermission',
      'requestDndAccess',
      'enableKiosk',
      'keepScreenOn true',
      'watchMessages p1 c1',
      'watchContestantStatus c1 fn',
      'fetchProductionForKiosk p1',
      'watchProduction p1 c1 fn',
      'loadApprovedAppsForKiosk p1',
      'getAppIcon com.example.chess',
      'watchApprovedApps p1 c1 fn',
      // The first position report runs at once; the heartbeat waits for its first tick.
      'getCurrentPosition',
      'reportPosition c1 51.5 -0.12 battery 80',
    ]);
    expect(kiosk.state).toMatchObject({ name: 'Contestant', gpsAvailable: true, appsLoading: false });
    expect(kiosk.state.production?.id).toBe('p1');
  });

  it.each(['requestDndAccess', 'enableKiosk', 'keepScreenOn'] as const)(
    'stops at %s when the platform lacks the kiosk plugin',
    async (step) => {
      open();
      fakes.deps.kiosk[step].mockRejectedValueOnce(unimplemented());
      await kiosk.start();
      expect(fakes.journal.at(-1)).toMatch(new RegExp(`^${step}`));
      await advance(90_000);
      expect(entries('watch')).toEqual([]);
      expect(entries('updateHeartbeat')).toEqual([]);
      expect(kiosk.state.appsLoading).toBe(true);
    },
  );

  it('goes no further once the screen has closed during a wait', async () => {
    open();
    const lock = deferred();
    fakes.deps.kiosk.enableKiosk.mockReturnValueOnce(lock.promise);
    const starting = kiosk.start();
    await settle();
    expect(fakes.deps.kiosk.enableKiosk).toHaveBeenCalled();
    kiosk.close();
    lock.resolve();
    await starting;
    expect(entries('watch')).toEqual([]);
    await advance(60_000);
    expect(entries('updateHeartbeat')).toEqual([]);
  });
});

describe('reports', () => {
  it.each([
    ['refused', false],
    ['failing outright', new Error('Permissions API not available')],
  ])(
    'with location %s: no position ever, GPS not available, the heartbeat every 30 s',
    async (_label, permission) => {
      fakes = kioskFakes();
      fakes.world.permission = permission;
      await started(fakes);
      expect(kiosk.state.gpsAvailable).toBe(false);
      expect(fakes.deps.device.watchContestantStatus).toHaveBeenCalled();
      await advance(29_999);
      expect(entries('updateHeartbeat')).toEqual([]);
      await advance(60_001);
      expect(entries('updateHeartbeat')).toEqual([
        'updateHeartbeat c1 battery 80',
        'updateHeartbeat c1 battery 80',
        'updateHeartbeat c1 battery 80',
      ]);
      expect(entries('getCurrentPosition')).toEqual([]);
    },
  );

  it('reads "GPS not available" as soon as a fix is refused after start-up was told it may ask, and recovers', async () => {
    fakes = kioskFakes();
    fakes.world.fix = null;
    await started(fakes);
    expect(kiosk.state.gpsAvailable).toBe(false);
    fakes.world.fix = INSIDE;
    await advance(30_000);
    expect(kiosk.state.gpsAvailable).toBe(true);
    expect(entries('reportPosition')).toHaveLength(1);
  });

  it('keeps sending heartbeats after one fails, and wakes the outbox when one gets through', async () => {
    await started();
    fakes.deps.device.updateHeartbeat.mockRejectedValueOnce(new Error('offline'));
    await advance(30_000);
    expect(fakes.deps.outbox.wake).not.toHaveBeenCalled();
    await advance(30_000);
    expect(entries('updateHeartbeat')).toHaveLength(2);
    expect(debug.lines).toContain('updateHeartbeat error: Error: offline');
    expect(fakes.deps.outbox.wake).toHaveBeenCalledTimes(1);
  });

  it('sends no heartbeat while positions get through, and heartbeats again once they stop', async () => {
    fakes = kioskFakes();
    const outbox = fakes.deps.outbox;
    outbox.reportPosition.mockImplementation(async () => {
      outbox.positionTakenAt = new Date();
    });
    await started(fakes);
    await advance(90_000);
    expect(entries('reportPosition')).toHaveLength(4);
    expect(entries('updateHeartbeat')).toEqual([]);

    // No fix any more (or none delivered): the heartbeat takes over within one more period.
    fakes.world.fix = null;
    await advance(60_000);
    expect(entries('updateHeartbeat')).toHaveLength(1);
    await advance(30_000);
    expect(entries('updateHeartbeat')).toHaveLength(2);
  });

  it('skips a position tick while the previous fix is still under way', async () => {
    open();
    const fix = deferred<ReturnType<typeof at>>();
    fakes.deps.location.getCurrentPosition.mockReturnValueOnce(fix.promise);
    await kiosk.start();
    expect(kiosk.state.positionBusy).toBe(true);
    await advance(30_000);
    expect(entries('getCurrentPosition')).toHaveLength(1);
    fix.resolve(INSIDE);
    await settle();
    expect(kiosk.state.positionBusy).toBe(false);
    await advance(30_000);
    expect(entries('getCurrentPosition')).toHaveLength(2);
    expect(entries('reportPosition')).toHaveLength(2);
  });
});

describe('geofence', () => {
  const exits = () => fakes.rows.filter((r) => r.event === 'geofenceExit').map((r) => r.details);

  it('warns on leaving, counts 30 to 0, logs the expiry once, and starts afresh after coming back', async () => {
    fakes = kioskFakes();
    fakes.world.fix = OUTSIDE;
    await started(fakes);
    expect(exits()).toEqual(['Distance: 200 m (limit: 100 m)']);
    expect(kiosk.state).toMatchObject({ warningShown: true, secondsLeft: 30, insideGeofence: false });

    await advance(1_000);
    expect(kiosk.state.secondsLeft).toBe(29);
    await advance(28_000);
    expect(kiosk.state.secondsLeft).toBe(1);
    expect(exits()).toHaveLength(1);
    await advance(1_000);
    expect(kiosk.state.secondsLeft).toBe(0);
    expect(exits()).toEqual([
      'Distance: 200 m (limit: 100 m)',
      'WARNING EXPIRED — contestant still outside geofence',
    ]);

    // Staying outside: the run-out warning stays up and nothing more is logged.
    await advance(120_000);
    expect(exits()).toHaveLength(2);
    expect(kiosk.state).toMatchObject({ warningShown: true, secondsLeft: 0 });

    fakes.world.fix = INSIDE;
    await advance(30_000);
    expect(kiosk.state).toMatchObject({ warningShown: false, secondsLeft: 30, insideGeofence: true });
    expect(exits()).toHaveLength(2);

    fakes.world.fix = OUTSIDE;
    await advance(30_000);
    expect(exits()).toHaveLength(3);
    expect(kiosk.state).toMatchObject({ warningShown: true, secondsLeft: 30 });
    await advance(20_000);
    expect(kiosk.state.secondsLeft).toBe(10);

    // Back inside before the end: taken down without a log, and its countdown never runs out.
    fakes.world.fix = INSIDE;
    await advance(10_000);
    expect(kiosk.state).toMatchObject({ warningShown: false, secondsLeft: 30 });
    await advance(60_000);
    expect(exits()).toHaveLength(3);
  });

  it('counts a fix exactly on the boundary as inside', async () => {
    fakes = kioskFakes();
    fakes.world.production = productionRow({ geofence_radius_m: 0 });
    fakes.world.fix = at(0);
    await started(fakes);
    expect(kiosk.state).toMatchObject({ warningShown: false, insideGeofence: true });
    expect(exits()).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['switched off', { geofence_enabled: false }],
    ['without a centre', { geofence_lat: null }],
  ])('tests nothing with the geofence %s, leaving a warning up', async (_label, change) => {
    fakes = kioskFakes();
    fakes.world.fix = OUTSIDE;
    await started(fakes);
    expect(kiosk.state.warningShown).toBe(true);
    fakes.world.productionCallback!(productionRow(change));
    fakes.world.fix = INSIDE;
    await advance(30_000);
    expect(kiosk.state.warningShown).toBe(true);
  });

  it("tests the next fix against the manager's latest geofence from the production feed", async () => {
    fakes = kioskFakes();
    fakes.world.fix = OUTSIDE;
    await started(fakes);
    expect(exits()).toHaveLength(1);
    // The fence grows to take the phone in; no read of the production is made for it.
    const reads = entries('fetchProductionForKiosk').length;
    fakes.world.productionCallback!(productionRow({ geofence_radius_m: 500 }));
    expect(kiosk.state.warningShown).toBe(true);
    await advance(30_000);
    expect(kiosk.state).toMatchObject({ warningShown: false, insideGeofence: true });
    fakes.world.productionCallback!(productionRow({ geofence_radius_m: 100 }));
    await advance(30_000);
    expect(kiosk.state.warningShown).toBe(true);
    expect(exits()).toHaveLength(2);
    expect(entries('fetchProductionForKiosk')).toHaveLength(reads);
  });

  it('ignores a production that reaches a closed kiosk', async () => {
    await started();
    const before = kiosk.state.production;
    kiosk.close();
    fakes.world.productionCallback!(productionRow({ geofence_radius_m: 500 }));
    expect(kiosk.state.production).toBe(before);
  });
});

describe('release', () => {
  it('happens once, in order, with the row still naming the phone; OK signs out before role selection', async () => {
    await started();
    const since = fakes.journal.length;
    fakes.world.statusCallback!('active');
    fakes.world.statusCallback!('unlocked');
    fakes.world.statusCallback!('unlocked');
    await settle();
    expect(kiosk.state.status).toBe('released');
    expect(fakes.journal.slice(since)).toEqual([
      'disableKiosk',
      'keepScreenOn false',
      'log unlocked',
      'clearEnrolment',
      'detach',
    ]);
    expect(fakes.rows.at(-1)).toEqual({
      event: 'unlocked',
      details: null,
      productionId: 'p1',
      contestantId: 'c1',
    });

    // Until OK the kiosk keeps reporting, and its logs write nothing.
    await advance(30_000);
    expect(entries('updateHeartbeat', since)).toHaveLength(1);
    fakes.world.back!();
    await settle();
    expect(kiosk.state.notice?.text).toBe(LOCKED_NOTICE);
    expect(fakes.rows.at(-1)!.event).toBe('unlocked');

    const signingOut = deferred();
    fakes.deps.device.signOut.mockReturnValueOnce(signingOut.promise);
    const ok = kiosk.acknowledgeRelease();
    void kiosk.acknowledgeRelease();
    expect(fakes.deps.navigate).not.toHaveBeenCalled();
    signingOut.resolve();
    await ok;
    expect(entries('signOut')).toHaveLength(1);
    expect(fakes.journal.slice(-2)).toEqual(['signOut', 'navigate /role']);
  });

  it('keeps the device session when the rows of the release cannot get out before it leaves', async () => {
    await started();
    fakes.world.statusCallback!('unlocked');
    await settle();
    expect(kiosk.state.status).toBe('released');
    fakes.deps.outbox.deliverOnRelease = false;
    await kiosk.acknowledgeRelease();
    expect(entries('signOut')).toEqual([]);
    expect(fakes.journal.at(-1)).toBe('navigate /role');
  });

  it('ignores a status update that reaches a closed kiosk', async () => {
    await started();
    kiosk.close();
    fakes.world.statusCallback!('unlocked');
    await advance(1_000);
    expect(entries('disableKiosk')).toEqual([]);
    expect(entries('clearEnrolment')).toEqual([]);
  });
});

describe('leaving the kiosk', () => {
  it('refuses back navigation: the attempt is logged, then the red notice shows, each time anew', async () => {
    await started();
    const logged = deferred();
    fakes.deps.logger.log.mockReturnValueOnce(logged.promise);
    fakes.world.back!();
    expect(entries('log exitAttempt')).toHaveLength(1);
    expect(kiosk.state.notice).toBeNull();
    logged.resolve();
    await settle();
    expect(kiosk.state.notice).toEqual({ id: 1, kind: 'locked', text: LOCKED_NOTICE });
    fakes.world.back!();
    await settle();
    expect(kiosk.state.notice?.id).toBe(2);
  });

  it('logs a left screen pin and asks for the lock again once the app is in front', async () => {
    await started();
    const since = fakes.journal.length;
    fakes.world.lockTask!('pinned');
    fakes.world.lockTask!('none');
    await settle();
    expect(entries('enableKiosk', since)).toHaveLength(1);
    expect(fakes.journal.slice(since)).toEqual(['log exitAttempt Screen pin left', 'enableKiosk']);

    fakes.world.lifecycle!.pause();
    fakes.world.lockTask!('none');
    await advance(0);
    expect(entries('enableKiosk', since)).toHaveLength(1);
    fakes.world.lifecycle!.resume();
    await settle();
    expect(entries('enableKiosk', since)).toHaveLength(2);
    expect(entries('log', since)).toEqual([
      'log exitAttempt Screen pin left',
      'log appBackground',
      'log exitAttempt Screen pin left',
      'log appOpen',
    ]);
  });

  it('logs a pin left once though told on pause and again on resume, and relocks on resume', async () => {
    await started();
    const since = fakes.journal.length;
    // The word from the pause may come in before the pause itself; the lock asked for at once fails.
    fakes.deps.kiosk.enableKiosk.mockRejectedValueOnce(new Error('not in front'));
    fakes.world.lockTask!('none');
    fakes.world.lifecycle!.pause();
    fakes.world.lockTask!('none');
    await settle();
    expect(entries('log exitAttempt', since)).toEqual(['log exitAttempt Screen pin left']);
    fakes.world.lockTask!('none');
    fakes.world.lifecycle!.resume();
    await settle();
    expect(entries('log exitAttempt', since)).toHaveLength(1);
    expect(entries('enableKiosk', since)).toHaveLength(2);

    // Back in the pin: the next leaving is a new one.
    fakes.world.lockTask!('pinned');
    fakes.world.lockTask!('none');
    await settle();
    expect(entries('log exitAttempt', since)).toHaveLength(2);
  });

  it('logs a restart with the first report after it, once', async () => {
    fakes = kioskFakes();
    fakes.world.permission = false;
    await started(fakes);
    fakes.world.restart!({ bootCount: 7 });
    expect(entries('log deviceRestarted')).toEqual([]);
    await advance(30_000);
    expect(fakes.journal.filter((e) => /^(log deviceRestarted|updateHeartbeat)/.test(e))).toEqual([
      'log deviceRestarted Phone restarted',
      'updateHeartbeat c1 battery 80',
    ]);
    await advance(30_000);
    expect(entries('log deviceRestarted')).toHaveLength(1);
  });

  it('takes no notice of the lock being lifted by its own release', async () => {
    await started();
    fakes.world.statusCallback!('unlocked');
    await settle();
    expect(kiosk.state.status).toBe('released');
    fakes.world.lockTask!('none');
    await advance(0);
    expect(entries('enableKiosk')).toHaveLength(1);
    expect(entries('log exitAttempt')).toEqual([]);
  });

  it('closing stops the timers and the message watch, lets the screen sleep, and keeps the lock', async () => {
    await started();
    const since = fakes.journal.length;
    kiosk.close();
    expect(fakes.journal.slice(since)).toEqual(['keepScreenOn false', 'stopWatching']);
    expect(fakes.world.lifecycle).toBeNull();
    expect(fakes.world.back).toBeNull();
    await advance(120_000);
    expect(fakes.journal.slice(since)).toHaveLength(2);
  });
});

describe('approved apps', () => {
  it('follows the live list, fetching each new icon once, one at a time, without replacing an unchanged list', async () => {
    fakes = kioskFakes();
    const chess = app('Chess');
    const golf = app('Golf');
    const quiz = app('Quiz');
    fakes.world.apps = [chess];
    const chessIcon = deferred<Uint8Array | null>();
    fakes.deps.games.getAppIcon.mockReturnValueOnce(chessIcon.promise);
    await started(fakes);
    expect(kiosk.state.approvedApps).toEqual([chess]);

    fakes.world.appsCallback!([chess, golf, quiz]);
    expect(kiosk.state.approvedApps).toEqual([chess, golf, quiz]);
    expect(entries('getAppIcon')).toEqual(['getAppIcon com.example.chess']);
    chessIcon.resolve(null);
    await settle();
    expect(kiosk.state.icons.size).toBe(3);
    expect(entries('getAppIcon')).toEqual([
      'getAppIcon com.example.chess',
      'getAppIcon com.example.golf',
      'getAppIcon com.example.quiz',
    ]);
    expect(kiosk.state.icons.get(chess.packageName)).toBeNull();
    expect(new TextDecoder().decode(kiosk.state.icons.get(golf.packageName)!)).toBe('com.example.golf');

    const shown = kiosk.state.approvedApps;
    fakes.world.appsCallback!([chess, golf, quiz]);
    expect(kiosk.state.approvedApps).toBe(shown);
    fakes.world.appsCallback!([golf]);
    expect(kiosk.state.approvedApps).toEqual([golf]);
    expect(entries('getAppIcon')).toHaveLength(3);
  });

  it('logs a game launch before starting the game', async () => {
    await started();
    const since = fakes.journal.length;
    await kiosk.launchGame(app('Chess'));
    expect(fakes.journal.slice(since)).toEqual(['log gameLaunched Chess', 'launchGame com.example.chess']);
  });
});

describe('messages', () => {
  it('sends the trimmed draft and answers that the draft went; blanks send nothing', async () => {
    await started();
    expect(await kiosk.sendMessage('   ')).toBe(false);
    expect(entries('sendFromContestant')).toEqual([]);

    const sent = kiosk.sendMessage('  Need water  ');
    expect(kiosk.state.sending).toBe(true);
    // The keyboard's submit while one is under way sends nothing more.
    expect(await kiosk.sendMessage('Need water')).toBe(false);
    expect(await sent).toBe(true);
    expect(entries('sendFromContestant')).toEqual(['sendFromContestant p1 c1 Need water false']);
    // The backend writes the message's log row; one from the phone would double it.
    expect(entries('log messageSent')).toEqual([]);
    expect(kiosk.state.sending).toBe(false);
  });

  it('sends a medic request only on yes', async () => {
    await started();
    kiosk.showMedicConfirm();
    expect(kiosk.state.medicConfirmShown).toBe(true);
    await kiosk.answerMedic(false);
    expect(kiosk.state.medicConfirmShown).toBe(false);
    kiosk.showMedicConfirm();
    await kiosk.answerMedic(true);
    expect(entries('log medicRequested')).toEqual([]);
    expect(entries('sendFromContestant')).toEqual(['sendFromContestant p1 c1 🚨 MEDIC REQUEST true']);
  });

  it.each([
    ['a message', (k: KioskController) => k.sendMessage('Hello'), 'log messageSent'],
    ['a medic request', (k: KioskController) => k.answerMedic(true), 'log medicRequested'],
  ])('reports a failed send of %s and logs nothing', async (_label, send, logLine) => {
    await started();
    fakes.deps.messaging.sendFromContestant.mockRejectedValueOnce({
      code: '42501',
      message: 'permission denied',
    });
    const sent = await send(kiosk);
    expect(sent).toBeFalsy();
    expect(kiosk.state.notice).toEqual({ id: 1, kind: 'sendFailed', text: 'Send failed: permission denied' });
    expect(kiosk.state.sending).toBe(false);
    expect(entries(logLine)).toEqual([]);
  });

  it('refuses a message over 2,000 characters without sending, and reads the database refusing one the same way', async () => {
    await started();
    const line = 'Send failed: A message may have at most 2,000 characters.';
    expect(await kiosk.sendMessage(`${'w'.repeat(2001)} `)).toBe(false);
    expect(entries('sendFromContestant')).toEqual([]);
    expect(kiosk.state).toMatchObject({ notice: { kind: 'sendFailed', text: line }, sending: false });

    fakes.deps.messaging.sendFromContestant.mockRejectedValueOnce({
      code: '23514',
      message: 'new row for relation "messages" violates check constraint "messages_text_length"',
    });
    expect(await kiosk.sendMessage('w'.repeat(2000))).toBe(false);
    expect(entries('sendFromContestant')).toHaveLength(1);
    expect(kiosk.state.notice).toMatchObject({ kind: 'sendFailed', text: line });
    expect(entries('log messageSent')).toEqual([]);
  });
});
