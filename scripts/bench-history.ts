/**
 * The history's figures on a generated 12-hour production of 200 phones reporting every 30 s:
 *   npm run bench:history [-- --phones 200 --hours 12] [-- --database-url postgres://…/postgres]
 * With a database URL, a fresh database is made on that server and dropped afterwards; without
 * one the backend runs on in-memory PGlite. Prints figures, asserts nothing.
 */
import { parseArgs } from 'node:util';
import { createScratchDatabase } from '../local-backend/db/scratch-database';
import { startBackend, type RunningBackend } from '../local-backend/index';
import { generateProduction } from './bench-history-data';
import { byPhone, lastIndexAtOrBefore, trailPieces } from '../src/models/trail';
import { HistoryProvider } from '../src/providers/history-provider';
import { nodeClient } from '../sim/client';

const { values } = parseArgs({
  options: {
    phones: { type: 'string', default: '200' },
    hours: { type: 'string', default: '12' },
    'database-url': { type: 'string' },
    writes: { type: 'string', default: '300' },
  },
});
const PHONES = Number(values.phones);
const WRITES = Number(values.writes);

const ms = (t0: number) => `${(performance.now() - t0).toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

/** RSS sampled every 20 ms while `fn` runs: the peak over the start. */
async function peakGrowth<T>(fn: () => Promise<T>): Promise<{ result: T; growth: number }> {
  global.gc?.();
  const start = process.memoryUsage().rss;
  let peak = start;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    const result = await fn();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, growth: peak - start };
  } finally {
    clearInterval(timer);
  }
}

/**
 * The phone's report write, timed in alternating blocks with the positions trigger off and on,
 * so that the load of other processes on the machine falls on both alike; the median block of
 * each is compared.
 */
async function reportWrites(
  backend: RunningBackend,
  productionId: string,
): Promise<{ off: number; on: number }> {
  const phone = nodeClient(backend.url, backend.anonKey);
  await phone.auth.signInAnonymously();
  const { data: id, error } = await phone.rpc('enroll_contestant', {
    production_id: productionId,
    name: 'Writer',
  });
  if (error) throw error;
  const BLOCK = 25;
  const times = { off: [] as number[], on: [] as number[] };
  let i = 0;
  for (let block = 0; block < Math.max(2, Math.round(WRITES / BLOCK)); block++) {
    const kind = block % 2 === 0 ? 'off' : 'on';
    await backend.db.exec(
      `alter table contestants ${kind === 'on' ? 'enable' : 'disable'} trigger contestants_record_position`,
    );
    const t0 = performance.now();
    for (let k = 0; k < BLOCK; k++, i++) {
      const at = new Date().toISOString();
      const { error: e } = await phone
        .from('contestants')
        .update({ lat: 51.5 + i / 1e5, lng: -0.12, location_at: at, last_seen: at })
        .eq('id', id);
      if (e) throw e;
    }
    times[kind].push((performance.now() - t0) / BLOCK);
  }
  await backend.db.exec('alter table contestants enable trigger contestants_record_position');
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  return { off: median(times.off), on: median(times.on) };
}

const server = values['database-url'];
const fresh = server ? await createScratchDatabase(server, 'korvane_bench') : null;
const backend = await startBackend({
  port: 0,
  quiet: true,
  rateLimits: false,
  ...(fresh ? { databaseUrl: fresh.url } : { memory: true }),
});
try {
  console.log(`database: ${backend.db.kind}`);
  const manager = nodeClient(backend.url, backend.anonKey);
  const { data: signUp, error } = await manager.auth.signUp({
    email: `bench-${Date.now()}@example.com`,
    password: 'correct horse 42',
  });
  if (error || !signUp.user) throw error ?? new Error('no manager');
  const { productionId, first } = await generateProduction(
    backend,
    signUp.user.id,
    PHONES,
    Number(values.hours),
  );
  const history = new HistoryProvider(manager);

  // One phone's whole production: read, then cut into the pieces the map draws.
  for (const round of ['cold', 'warm']) {
    const t0 = performance.now();
    await history.loadTrail(productionId, first, 'all');
    const pieces = trailPieces(history.trail);
    console.log(
      `trail of one phone (${history.trail.length} fixes, ${pieces.length} pieces), ${round}: ${ms(t0)}`,
    );
  }

  // Playback: where each of the phones was at one moment, 300 moments across the production.
  const t1 = performance.now();
  await history.loadPlayback(productionId, null);
  console.log(`playback load of ${history.playbackFixes.length.toLocaleString('en-US')} fixes: ${ms(t1)}`);
  const phones = [...byPhone(history.playbackFixes).values()];
  const first0 = history.playbackFixes[0]!.at.getTime();
  const span = history.playbackFixes[history.playbackFixes.length - 1]!.at.getTime() - first0;
  const t2 = performance.now();
  let placed = 0;
  const FRAMES = 300;
  for (let f = 0; f < FRAMES; f++) {
    const at = first0 + (span * f) / FRAMES;
    for (const list of phones) if (lastIndexAtOrBefore(list, at) >= 0) placed++;
  }
  const frameMs = (performance.now() - t2) / FRAMES;
  console.log(
    `playback frame (${phones.length} markers placed): ${frameMs.toFixed(3)} ms to place them (${placed} placements)`,
  );
  history.stopPlayback();

  // The whole production's positions as one streamed CSV answer, read and thrown away.
  const csv = await peakGrowth(async () => {
    const t0 = performance.now();
    const res = await fetch(
      `${backend.url}/rest/v1/position_history?select=id,occurred_at,contestant,contestant_id,lat,lng,accuracy_m,received_at&production_id=eq.${productionId}&order=occurred_at,id`,
      {
        headers: {
          apikey: backend.serviceKey,
          authorization: `Bearer ${backend.serviceKey}`,
          accept: 'text/csv',
        },
      },
    );
    let bytes = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
    return { bytes, time: performance.now() - t0 };
  });
  console.log(
    `positions CSV, one streamed answer: ${mb(csv.result.bytes)} in ${csv.result.time.toFixed(0)} ms, ` +
      `process memory growth ${mb(csv.growth)} (backend and reader in one process)`,
  );

  // The app's export: pages of 1,000 rows, as a hosted project's row limit requires.
  const t3 = performance.now();
  const parts = await history.positionsCsv(productionId);
  console.log(`positions CSV as the app exports it (${parts.length - 1} pages of data): ${ms(t3)}`);

  const w = await reportWrites(backend, productionId);
  console.log(
    `report write (median of blocks): ${w.off.toFixed(2)} ms without the positions trigger, ` +
      `${w.on.toFixed(2)} ms with it (${(((w.on - w.off) / w.off) * 100).toFixed(1)} %), ${WRITES} writes`,
  );
  history.dispose();
  await manager.removeAllChannels();
} finally {
  await backend.close();
  await fresh?.drop();
}
