/**
 * How long a phone back from a dead zone takes to hand over what it queued:
 *   npm run bench:outbox [-- --rows 500] [-- --database-url URL]
 * Prints figures, asserts nothing. The rows are queued with the network down (a fetch that
 * fails), then the network comes back and the outbox is woken; the time runs from the wake-up
 * to the empty queue, against the local backend on an in-memory database (or PostgreSQL). Once with one row
 * per request, then with the outbox's batches.
 */
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { startBackend } from '../local-backend/index';
import { setDebugEcho } from '../src/debug-log';
import { LogEvent } from '../src/models/activity-log';
import { Outbox } from '../src/services/outbox';
import { memoryPreferences } from '../src/services/outbox-queue';
import { BATCH_ROWS } from '../src/services/outbox-send';
import { nodeClient } from '../sim/client';

const { values } = parseArgs({
  options: { rows: { type: 'string', default: '500' }, 'database-url': { type: 'string' } },
});
const ROWS = Number(values.rows);

const databaseUrl = values['database-url'];

// The dead zone's failed sends would fill the figures' lines.
setDebugEcho(false);

const backend = await startBackend({ port: 0, quiet: true, memory: !databaseUrl, databaseUrl });
try {
  let online = true;
  const net: typeof fetch = (input, init) =>
    online ? fetch(input, init) : Promise.reject(new TypeError('fetch failed'));

  const manager = nodeClient(backend.url, backend.anonKey);
  const { data: signUp, error: signUpError } = await manager.auth.signUp({
    email: `bench-${Date.now()}@example.com`,
    password: 'correct horse 42',
  });
  if (signUpError || !signUp.user) throw signUpError ?? new Error('no manager');
  const { data: production, error: productionError } = await manager
    .from('productions')
    .insert({ name: 'Bench', admin_id: signUp.user.id, status: 'active' })
    .select()
    .single();
  if (productionError) throw productionError;

  console.log(`outbox flush on ${databaseUrl ? 'PostgreSQL' : 'PGlite in memory'}`);
  /** A new phone queues `ROWS` rows offline and hands them over once the network is back. */
  async function flush(batchRows: number) {
    const phone = nodeClient(backend.url, backend.anonKey, { fetch: net });
    await phone.auth.signInAnonymously();
    const { data: contestantId, error: enrolError } = await phone.rpc('enroll_contestant', {
      production_id: production!.id,
      name: `Bench ${batchRows}`,
      device_id: `bench-${batchRows}`,
      device_os: 'android',
    });
    if (enrolError) throw enrolError;

    const prefs = memoryPreferences();
    // Retries only when woken, so the figure is the flush alone.
    const outbox = new Outbox(phone, prefs, { schedule: () => () => {}, batchRows });
    online = false;
    const queueStart = performance.now();
    for (let i = 0; i < ROWS; i++) {
      const row = {
        production_id: production!.id,
        contestant_id: contestantId,
        contestant_name: 'Bench',
        event: i % 10 === 0 ? LogEvent.geofenceExit : LogEvent.appOpen,
        details: `row ${i}`,
      };
      if (i % 25 === 0) await outbox.message(production!.id, contestantId, `message ${i}`, false);
      else await outbox.logRow(row);
    }
    const queueMs = performance.now() - queueStart;
    const stored = prefs.values.get('outbox_rows')?.length ?? 0;

    online = true;
    let writes = 0;
    const set = prefs.set;
    prefs.set = (o) => {
      if (o.key === 'outbox_rows') writes++;
      return set(o);
    };
    const flushStart = performance.now();
    outbox.wake();
    while (outbox.waiting.length > 0) await outbox.flush();
    const flushMs = performance.now() - flushStart;

    const { count } = await manager
      .from('activity_logs')
      .select('*', { count: 'exact', head: true })
      .eq('contestant_id', contestantId);
    outbox.dispose();
    phone.realtime.disconnect();
    return { queueMs, stored, flushMs, writes, count };
  }

  const load = () =>
    loadavg()
      .map((n) => n.toFixed(2))
      .join(', ');
  for (const [label, batchRows] of [
    ['one row per request', 1],
    [`batches of up to ${BATCH_ROWS}`, BATCH_ROWS],
  ] as const) {
    const r = await flush(batchRows);
    console.log(
      `${label}: queued ${ROWS} rows offline in ${r.queueMs.toFixed(0)} ms (${(r.stored / 1024).toFixed(0)} KiB stored); ` +
        `flushed in ${r.flushMs.toFixed(0)} ms (${(ROWS / (r.flushMs / 1000)).toFixed(0)} rows/s, ` +
        `queue stored ${r.writes} times, activity rows stored: ${r.count})` +
        (batchRows === BATCH_ROWS ? `; goal <= 500 ms` : '') +
        `; load average ${load()}`,
    );
  }
  manager.realtime.disconnect();
} finally {
  await backend.close();
}
