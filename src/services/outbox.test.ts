import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { backendForFile } from '../../tests/support/backend';
import { deviceClient, signedInManager } from '../../tests/support/clients';
import { contestantLogs, enrol, insertProduction } from '../../tests/support/rows';
import { waitFor } from '../../tests/support/wait';
import { captureDebugLog } from '../debug-log';
import { LogEvent } from '../models/activity-log';
import type { Database } from '../models/database';
import { Outbox, RETRY_MAX_MS } from './outbox';
import { memoryPreferences, OUTBOX_KEYS, withEntry, type OutboxEntry } from './outbox-queue';
import { answerOf } from './outbox-send';

const backend = backendForFile();
let manager: SupabaseClient<Database>;
let productionId: string;

/**
 * The phone's network: up, down, or up but losing the answer to the next write. `downAfter`
 * takes it down once that many more writes have gone out.
 */
function network() {
  const sent: string[] = [];
  const net = {
    mode: 'up' as 'up' | 'down' | 'loseAnswer',
    sent,
    /** How many rows each write to a table carried. */
    rowsPerWrite: [] as number[],
    downAfter: Infinity,
    fetch: (async (input, init) => {
      const method = init?.method ?? 'GET';
      const url = new URL(String(input));
      const tableWrite = method === 'POST' && /^\/rest\/v1\/(?!rpc\/)/.test(url.pathname);
      if (tableWrite && net.downAfter-- <= 0) net.mode = 'down';
      if (net.mode === 'down') throw new TypeError('fetch failed');
      if (method !== 'GET') sent.push(`${method} ${url.pathname.replace('/rest/v1/', '')}`);
      if (tableWrite) {
        const body: unknown = JSON.parse(String(init?.body));
        net.rowsPerWrite.push(Array.isArray(body) ? body.length : 1);
      }
      const answer = await fetch(input, init);
      if (net.mode === 'loseAnswer' && method === 'POST' && url.pathname.startsWith('/rest/v1/')) {
        net.mode = 'up';
        throw new TypeError('fetch failed');
      }
      return answer;
    }) as typeof fetch,
  };
  return net;
}

/** Retries that run only when the test says so, with the pauses they asked for. */
function manualRetries() {
  const pauses: number[] = [];
  let pending: (() => void) | null = null;
  return {
    pauses,
    schedule: (ms: number, run: () => void) => {
      pauses.push(ms);
      pending = run;
      return () => {
        pending = null;
      };
    },
    get waiting() {
      return pending !== null;
    },
    fire() {
      const run = pending;
      pending = null;
      run?.();
    },
  };
}

let net: ReturnType<typeof network>;
let phone: SupabaseClient<Database>;
let contestantId: string;
let retries: ReturnType<typeof manualRetries>;
let prefs: ReturnType<typeof memoryPreferences>;
const outboxes: Outbox[] = [];
let log: ReturnType<typeof captureDebugLog>;

function outbox(options: ConstructorParameters<typeof Outbox>[2] = {}): Outbox {
  const o = new Outbox(phone, prefs, { schedule: retries.schedule, ...options });
  outboxes.push(o);
  return o;
}

const logRow = (event: LogEvent, details: string | null = null) => ({
  production_id: productionId,
  contestant_id: contestantId,
  contestant_name: 'Ada',
  event,
  details,
});

const storedLogs = () => contestantLogs(manager, contestantId);

beforeAll(async () => {
  const m = await signedInManager(backend());
  manager = m.client;
  productionId = (await insertProduction(manager, m.userId, { name: 'Forest' })).id;
});

beforeEach(async () => {
  net = network();
  phone = await deviceClient(backend(), { fetch: net.fetch });
  contestantId = await enrol(phone, productionId, 'Ada');
  net.sent.length = 0;
  retries = manualRetries();
  prefs = memoryPreferences();
  log = captureDebugLog();
});

afterEach(() => {
  for (const o of outboxes.splice(0)) o.dispose();
  log.stop();
});

describe('Outbox', () => {
  it('keeps rows made offline through a reload and delivers them once, in order, with their own ids and times', async () => {
    net.mode = 'down';
    const first = outbox();
    await first.logRow(logRow(LogEvent.geofenceExit, 'Distance: 900 m (limit: 400 m)'));
    await first.logRow(logRow(LogEvent.exitAttempt));
    const messageId = await first.message(productionId, contestantId, '🚨 MEDIC REQUEST', true);
    await first.logRow(logRow(LogEvent.appBackground));
    const queued = first.waiting.map((e) => e.row);
    expect(queued).toHaveLength(4);
    first.dispose();

    // The app is killed and opened again, still without a network; then the network is back.
    const second = outbox();
    await second.start();
    expect(second.waiting.map((e) => e.row)).toEqual(queued);
    net.mode = 'up';
    second.wake();
    await waitFor(() => second.waiting.length === 0, 'the queue to empty');

    // The medic request's own log row is the backend's, written with the message.
    const logs = (await storedLogs()).filter((r) => r.event !== LogEvent.medicRequested);
    expect(logs.map((r) => [r.id, r.event, r.occurred_at && new Date(r.occurred_at).toISOString()])).toEqual(
      queued
        .filter((r) => 'event' in r)
        .map((r) => [r.id, (r as { event: string }).event, new Date(r.occurred_at!).toISOString()]),
    );
    const { data: messages } = await manager.from('messages').select('*').eq('id', messageId);
    expect(messages).toMatchObject([{ is_medic: true, from_contestant: true }]);
    // Rows of one table that follow each other share a request; none overtakes another.
    expect(net.sent).toEqual(['POST activity_logs', 'POST messages', 'POST activity_logs']);
    expect(net.rowsPerWrite).toEqual([2, 1, 1]);
    expect(JSON.parse(prefs.values.get(OUTBOX_KEYS.rows)!)).toEqual([]);
  });

  it('tells a release whether every row is in, giving up after its limit on a dead network', async () => {
    const timers: { ms: number; run: () => void }[] = [];
    const o = outbox({
      schedule: (ms, run) => {
        const timer = { ms, run };
        timers.push(timer);
        return () => timers.splice(timers.indexOf(timer), 1);
      },
    });
    net.mode = 'down';
    await o.logRow(logRow(LogEvent.unlocked));
    const offline = o.delivered(5_000);
    await waitFor(() => timers.some((t) => t.ms === 5_000), 'the release limit to be set');
    timers.find((t) => t.ms === 5_000)!.run();
    expect(await offline).toBe(false);
    expect(o.waiting).toHaveLength(1);

    net.mode = 'up';
    expect(await o.delivered(5_000)).toBe(true);
    expect((await storedLogs()).map((r) => r.event)).toEqual(['unlocked']);
    expect(timers.filter((t) => t.ms === 5_000)).toEqual([]);
  });

  it('counts a row as delivered when its answer was lost and the resend meets it', async () => {
    net.mode = 'loseAnswer';
    const o = outbox();
    await o.logRow(logRow(LogEvent.exitAttempt));
    await waitFor(() => retries.waiting, 'a retry to be planned');
    expect(o.waiting).toHaveLength(1);
    retries.fire();
    await waitFor(() => o.waiting.length === 0, 'the queue to empty');

    expect((await storedLogs()).map((r) => r.event)).toEqual(['exitAttempt']);
    expect(net.sent).toEqual(['POST activity_logs', 'POST activity_logs']);
  });

  it('pauses longer after each failure, up to a ceiling, and starts afresh when woken', async () => {
    net.mode = 'down';
    const o = outbox();
    await o.logRow(logRow(LogEvent.appOpen));
    for (let i = 0; i < 7; i++) {
      await waitFor(() => retries.waiting, 'a retry to be planned');
      retries.fire();
    }
    await waitFor(() => retries.pauses.length === 8, 'the eighth pause');
    expect(retries.pauses).toEqual([
      1000,
      2000,
      4000,
      8000,
      16_000,
      RETRY_MAX_MS,
      RETRY_MAX_MS,
      RETRY_MAX_MS,
    ]);

    // A row made while a retry waits joins the queue without a send of its own.
    await o.logRow(logRow(LogEvent.appBackground));
    expect(retries.pauses).toHaveLength(8);

    o.wake();
    await waitFor(() => retries.pauses.length === 9, 'the pause after waking');
    expect(retries.pauses.at(-1)).toBe(1000);

    net.mode = 'up';
    o.wake();
    await waitFor(() => o.waiting.length === 0, 'the queue to empty');
    expect((await storedLogs()).map((r) => r.event)).toEqual(['appOpen', 'appBackground']);
  });

  it('sends only the newest position held offline, ahead of the queued rows, as a sign of life', async () => {
    net.mode = 'down';
    const o = outbox();
    await o.reportPosition(contestantId, 51.5, -0.12, { level: 90, charging: true });
    await o.logRow(logRow(LogEvent.geofenceExit));
    await o.reportPosition(contestantId, 51.51, -0.12, { level: 12, charging: false });
    // A position that has not got through yet stands for nothing: the heartbeat must still go.
    expect(o.lastPositionAt(contestantId)).toBeNull();
    net.sent.length = 0;
    net.mode = 'up';
    const woken = Date.now();
    o.wake();
    await waitFor(() => o.waiting.length === 0, 'the queue to empty');

    expect(net.sent).toEqual(['PATCH contestants', 'POST activity_logs']);
    const { data } = await manager
      .from('contestants')
      .select('lat, lng, battery_level, battery_charging, last_seen, location_at')
      .eq('id', contestantId)
      .single();
    expect(data).toMatchObject({ lat: 51.51, lng: -0.12, battery_level: 12, battery_charging: false });
    // `last_seen` says when the phone got through, not when the fix was taken.
    expect(Date.parse(data!.last_seen!)).toBeGreaterThanOrEqual(Date.parse(data!.location_at!));
    expect(o.lastPositionAt(contestantId)!.getTime()).toBeGreaterThanOrEqual(woken);
    expect(o.lastPositionAt(crypto.randomUUID())).toBeNull();
  });

  it('stores a row timed by a clock far ahead with the time it arrived rather than losing it', async () => {
    const o = outbox({ now: () => new Date(Date.now() + 60 * 60_000) });
    await o.logRow(logRow(LogEvent.geofenceExit));
    await waitFor(() => o.waiting.length === 0, 'the queue to empty');
    expect((await storedLogs()).map((r) => [r.event, r.occurred_at])).toEqual([['geofenceExit', null]]);
  });

  it('drops a row the backend refuses for good, so the rows behind it still go', async () => {
    const o = outbox();
    await o.logRow({ ...logRow(LogEvent.exitAttempt), contestant_id: crypto.randomUUID() });
    await o.logRow(logRow(LogEvent.appOpen));
    await waitFor(() => o.waiting.length === 0, 'the queue to empty');
    expect((await storedLogs()).map((r) => r.event)).toEqual(['appOpen']);
    expect(log.lines).toEqual([expect.stringMatching(/^Outbox dropped a row: /)]);
  });

  it('hands over a backlog in requests of up to 50 rows, storing the queue once per request and the rows in order', async () => {
    net.mode = 'down';
    const o = outbox();
    for (let i = 0; i < 120; i++)
      await o.logRow(logRow(i % 2 ? LogEvent.appOpen : LogEvent.gameLaunched, `${i}`));
    const queued = o.waiting.map((e) => e.row.id);
    const stores = vi.spyOn(prefs, 'set');
    net.mode = 'up';
    o.wake();
    await waitFor(() => o.waiting.length === 0, 'the queue to empty');

    expect(net.rowsPerWrite).toEqual([50, 50, 20]);
    expect(stores.mock.calls.filter(([{ key }]) => key === OUTBOX_KEYS.rows)).toHaveLength(3);
    // Rows of one request arrive together; the manager's log, newest first, must still show them as made.
    const { data: newestFirst } = await manager
      .from('activity_logs')
      .select('id')
      .eq('production_id', productionId)
      .order('created_at', { ascending: false })
      .limit(120);
    expect(newestFirst!.map((r) => r.id)).toEqual(queued.reverse());
  });

  it('stores every row of a batch but the refused ones, in order, even when the network fails midway', async () => {
    const entry = (details: string, change: Partial<OutboxEntry['row']> = {}): OutboxEntry => ({
      table: 'activity_logs',
      row: {
        ...logRow(LogEvent.gameLaunched, details),
        id: crypto.randomUUID(),
        occurred_at: new Date().toISOString(),
        ...change,
      } as Extract<OutboxEntry, { table: 'activity_logs' }>['row'],
    });
    // Left by an earlier run: another phone's row, one timed by a clock an hour ahead, and good ones.
    const stored = [
      entry('1'),
      entry('other phone', { contestant_id: crypto.randomUUID() }),
      entry('2'),
      entry('3', { occurred_at: new Date(Date.now() + 3_600_000).toISOString() }),
      entry('4'),
      entry('other phone', { contestant_id: crypto.randomUUID() }),
      entry('5'),
    ];
    prefs.values.set(OUTBOX_KEYS.rows, JSON.stringify(stored));
    net.downAfter = 4;
    const o = outbox();
    await o.start();

    const details = async () => (await storedLogs()).map((r) => r.details);
    const waiting = o.waiting.map((e) => ('details' in e.row ? e.row.details : null));
    expect(waiting.length).toBeGreaterThan(0);
    // What went in and what still waits make the whole queue, in order: nothing skipped, nothing lost.
    const delivered = await details();
    expect([...delivered, ...waiting].filter((d) => d !== 'other phone')).toEqual(['1', '2', '3', '4', '5']);
    expect(JSON.parse(prefs.values.get(OUTBOX_KEYS.rows)!)).toEqual(o.waiting);

    net.mode = 'up';
    net.downAfter = Infinity;
    retries.fire();
    await waitFor(() => o.waiting.length === 0, 'the queue to empty');
    const rows = await storedLogs();
    expect(rows.map((r) => r.details)).toEqual(['1', '2', '3', '4', '5']);
    expect(rows.find((r) => r.details === '3')!.occurred_at).toBeNull();
    expect(log.lines.filter((l) => l.startsWith('Outbox dropped a row: '))).toHaveLength(2);
  });

  it('counts a whole batch as delivered when its answer was lost, storing each row once', async () => {
    net.mode = 'down';
    const o = outbox();
    for (const event of [LogEvent.geofenceExit, LogEvent.exitAttempt, LogEvent.appOpen])
      await o.logRow(logRow(event));
    const queued = o.waiting.map((e) => e.row.id);
    net.mode = 'loseAnswer';
    o.wake();
    await waitFor(() => retries.waiting, 'a retry to be planned');
    retries.fire();
    await waitFor(() => o.waiting.length === 0, 'the queue to empty');

    expect((await storedLogs()).map((r) => r.id)).toEqual(queued);
    expect(log.lines.filter((l) => l.startsWith('Outbox dropped'))).toEqual([]);
  });
});

describe('answerOf', () => {
  it.each([
    { error: null, status: 201, answer: 'delivered' },
    { error: { code: '23505', message: 'duplicate key' }, status: 409, answer: 'duplicate' },
    { error: { code: '23514', message: 'occurred_at must lie within' }, status: 400, answer: 'badTime' },
    { error: { code: '23514', message: 'messages_text_length' }, status: 400, answer: 'refused' },
    { error: { code: '42501', message: 'row-level security' }, status: 403, answer: 'refused' },
    { error: { code: '42501', message: 'slow down' }, status: 429, answer: 'retry' },
    { error: { message: 'TypeError: fetch failed' }, status: 0, answer: 'retry' },
    { error: { code: '57014', message: 'canceling statement' }, status: 500, answer: 'retry' },
  ])('$status $error.code → $answer', ({ error, status, answer }) => {
    expect(answerOf(error, status)).toBe(answer);
  });
});

describe('withEntry', () => {
  const log = (event: LogEvent, n: number): OutboxEntry => ({
    table: 'activity_logs',
    row: { id: `${event}-${n}`, production_id: 'p', event, occurred_at: null },
  });
  const message = (n: number): OutboxEntry => ({
    table: 'messages',
    row: { id: `message-${n}`, production_id: 'p', message_text: 'hi', occurred_at: null },
  });
  const ids = (rows: OutboxEntry[]) => rows.map((e) => e.row.id);

  it.each([
    {
      name: 'the oldest routine row goes first',
      rows: [log(LogEvent.geofenceExit, 1), log(LogEvent.appOpen, 1), log(LogEvent.appBackground, 1)],
      add: log(LogEvent.gameLaunched, 1),
      kept: ['geofenceExit-1', 'appBackground-1', 'gameLaunched-1'],
    },
    {
      name: 'then the oldest other log row',
      rows: [log(LogEvent.gameLaunched, 1), message(1), log(LogEvent.unlocked, 1)],
      add: log(LogEvent.exitAttempt, 1),
      kept: ['message-1', 'unlocked-1', 'exitAttempt-1'],
    },
    {
      name: 'alerts and messages are never dropped, even past the limit',
      rows: [log(LogEvent.medicRequested, 1), message(1), log(LogEvent.exitAttempt, 1)],
      add: log(LogEvent.geofenceExit, 1),
      kept: ['medicRequested-1', 'message-1', 'exitAttempt-1', 'geofenceExit-1'],
    },
    {
      name: 'a routine row joining a full queue of alerts is what goes',
      rows: [log(LogEvent.medicRequested, 1), message(1), log(LogEvent.exitAttempt, 1)],
      add: log(LogEvent.appOpen, 1),
      kept: ['medicRequested-1', 'message-1', 'exitAttempt-1'],
    },
  ])('$name', ({ rows, add, kept }) => {
    expect(ids(withEntry(rows, add, 3))).toEqual(kept);
  });
});
