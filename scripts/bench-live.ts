/**
 * How fast a breach reaches the manager, and how hard the manager's live lists press on the
 * backend, with 50 and 200 simulated phones:
 *   npm run bench:live [-- --sizes 50,200 --duration 60 --speed 1 --probe-ms 500]
 *
 * Three processes, as in real use: the backend (in-memory database), the phones, and the manager
 * whose ProductionProvider watches the production. The phones report at the kiosk's rate
 * (30 s / speed) along their random walks; on top of that one phone every probe-ms logs a
 * `geofenceExit` so that there are enough samples. Latency is from the moment a phone sends its
 * `geofenceExit` insert to the moment the manager's `alerts` holds the entry.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { setDebugEcho } from '../src/debug-log';
import { LogEvent } from '../src/models/activity-log';
import { ProductionProvider } from '../src/providers/production-provider';
import { nodeClient } from '../sim/client';

const SELF = fileURLToPath(import.meta.url);
const now = () => performance.timeOrigin + performance.now();

type ToParent =
  | { type: 'backend'; url: string; anonKey: string }
  | { type: 'ready'; enrolled: number; failed: number }
  | { type: 'exit'; contestantId: string; at: number }
  | { type: 'stopped'; errors: number; insertMs: number[] };

function childOf(args: string[]): ChildProcess {
  return fork(SELF, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

function next<T extends ToParent['type']>(child: ChildProcess, type: T): Promise<Extract<ToParent, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: ToParent) => {
      if (m.type !== type) return;
      child.off('message', onMessage);
      resolve(m as Extract<ToParent, { type: T }>);
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`child exited (${code}) before "${type}"`)));
  });
}

// ---- child: the backend ----

async function serveBackend(): Promise<void> {
  const { startBackend } = await import('../local-backend/index');
  const backend = await startBackend({ port: 0, memory: true, quiet: true, rateLimits: false });
  process.send!({ type: 'backend', url: backend.url, anonKey: backend.anonKey } satisfies ToParent);
  process.on('disconnect', () => void backend.close().then(() => process.exit(0)));
}

// ---- child: the phones ----

async function runPhones(url: string, anonKey: string, code: string, phones: number, speed: number, probeMs: number) {
  setDebugEcho(false);
  const { startSimulation } = await import('../sim/simulation');
  const sim = await startSimulation({
    url,
    anonKey,
    code,
    phones,
    speed,
    log: () => undefined,
    enrolConcurrency: 20,
    onLog: (phone, event) => {
      if (event === LogEvent.geofenceExit) process.send!({ type: 'exit', contestantId: phone.contestantId, at: now() } satisfies ToParent);
    },
  });
  process.send!({ type: 'ready', enrolled: sim.stats.enrolled, failed: sim.stats.failedEnrolments } satisfies ToParent);
  let probing: ReturnType<typeof setInterval> | null = null;
  const insertMs: number[] = [];
  process.on('message', (m: { type: string }) => {
    if (m.type === 'probe' && !probing) {
      probing = setInterval(() => {
        const live = sim.phones.filter((p) => p.status !== 'unlocked');
        const phone = live[Math.floor(Math.random() * live.length)];
        if (!phone) return;
        const sent = now();
        phone.log(LogEvent.geofenceExit, 'Distance: 180 m (limit: 100 m)').then(
          () => insertMs.push(now() - sent),
          () => undefined,
        );
      }, probeMs);
    }
    if (m.type === 'stop') {
      if (probing) clearInterval(probing);
      void sim.stop().then(() => {
        process.send!({ type: 'stopped', errors: sim.stats.errors, insertMs } satisfies ToParent, () => process.exit(0));
      });
    }
  });
}

// ---- parent: the manager and the figures ----

interface Figures {
  phones: number;
  samples: number;
  p50: number;
  p99: number;
  max: number;
  contestantsPerSecond: number;
  missed: number;
  phoneErrors: number;
  /** p99 of the probe inserts alone, to tell a slow write from a slow delivery. */
  insertP99: number;
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function measure(url: string, anonKey: string, phones: number, opts: { durationS: number; speed: number; probeMs: number }) {
  let contestantLoads = 0;
  let counting = false;
  const countingFetch: typeof fetch = (input, init) => {
    const target = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (counting && (init?.method ?? 'GET') === 'GET' && target.includes('/rest/v1/contestants?')) contestantLoads++;
    return fetch(input, init);
  };
  const client = nodeClient(url, anonKey, { fetch: countingFetch });
  const signUp = await client.auth.signUp({ email: `bench-${phones}-${Date.now()}@example.com`, password: 'bench-password' });
  if (signUp.error || !signUp.data.user) throw signUp.error ?? new Error('no manager');
  const managerId = signUp.data.user.id;
  const manager = new ProductionProvider(client);
  const production = await manager.createProduction(`Bench ${phones}`, managerId);
  await manager.setGeofence(production.id, 51.5007, -0.1246, 100);
  await manager.updateGeofenceEnabled(production.id, true);
  manager.watchProduction(production.id);
  await manager.logsChannel!.subscribed;

  // Each phone's exits in the order it sent them, waiting for the manager to see them.
  const pending = new Map<string, number[]>();
  const seen = new Set<string>();
  const latencies: number[] = [];
  let measuring = false;
  manager.addListener(() => {
    const t = now();
    for (const a of manager.alerts) {
      if (a.event !== LogEvent.geofenceExit || seen.has(a.id)) continue;
      seen.add(a.id);
      const sent = a.contestantId ? pending.get(a.contestantId)?.shift() : undefined;
      if (sent !== undefined && measuring) latencies.push(t - sent);
    }
  });

  const child = childOf(['--phones-child', url, anonKey, production.productionCode, String(phones), String(opts.speed), String(opts.probeMs)]);
  child.on('message', (m: ToParent) => {
    if (m.type !== 'exit') return;
    const queue = pending.get(m.contestantId) ?? [];
    queue.push(m.at);
    pending.set(m.contestantId, queue);
  });
  const ready = await next(child, 'ready');
  console.log(`  ${ready.enrolled} phones enrolled${ready.failed ? `, ${ready.failed} failed` : ''}; warming up for one report interval`);
  await new Promise((r) => setTimeout(r, 30_000 / opts.speed));

  measuring = true;
  counting = true;
  contestantLoads = 0;
  const start = now();
  child.send({ type: 'probe' });
  await new Promise((r) => setTimeout(r, opts.durationS * 1000));
  counting = false;
  measuring = false;
  const seconds = (now() - start) / 1000;
  // Give the last probes a moment to land before counting what never arrived.
  await new Promise((r) => setTimeout(r, 1000));
  child.send({ type: 'stop' });
  const stopped = await next(child, 'stopped');
  const missed = [...pending.values()].reduce((n, q) => n + q.length, 0);

  manager.dispose();
  await client.removeAllChannels();
  client.realtime.disconnect();
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    phones,
    samples: sorted.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1] ?? NaN,
    contestantsPerSecond: contestantLoads / seconds,
    missed,
    phoneErrors: stopped.errors,
    insertP99: percentile([...stopped.insertMs].sort((a, b) => a - b), 99),
  } satisfies Figures;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      sizes: { type: 'string', default: '50,200' },
      duration: { type: 'string', default: '60' },
      speed: { type: 'string', default: '1' },
      'probe-ms': { type: 'string', default: '500' },
    },
  });
  const sizes = values.sizes.split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0);
  const opts = { durationS: Number(values.duration), speed: Number(values.speed), probeMs: Number(values['probe-ms']) };
  setDebugEcho(false);

  const results: Figures[] = [];
  for (const phones of sizes) {
    // A fresh backend per size, so one run's rows do not weigh on the next.
    const backendChild = childOf(['--serve']);
    const { url, anonKey } = await next(backendChild, 'backend');
    console.log(`${phones} phones (reports every ${30 / opts.speed} s, ${opts.durationS} s measured, a probe exit every ${opts.probeMs} ms)`);
    try {
      results.push(await measure(url, anonKey, phones, opts));
    } finally {
      backendChild.disconnect();
    }
  }

  console.log('\nphones | breaches | p50 ms | p99 ms | max ms | insert p99 ms | contestants-list queries/s | not seen | phone errors');
  console.log('-------|----------|--------|--------|--------|---------------|----------------------------|----------|-------------');
  for (const r of results) {
    console.log(
      `${String(r.phones).padStart(6)} | ${String(r.samples).padStart(8)} | ${r.p50.toFixed(1).padStart(6)} | ${r.p99.toFixed(1).padStart(6)} | ${r.max.toFixed(1).padStart(6)} | ${r.insertP99.toFixed(1).padStart(13)} | ${r.contestantsPerSecond.toFixed(2).padStart(26)} | ${String(r.missed).padStart(8)} | ${String(r.phoneErrors).padStart(12)}`,
    );
  }
  const big = results.find((r) => r.phones === 200);
  if (big) {
    const ok = big.p99 <= 150 && big.contestantsPerSecond <= 2;
    console.log(`\nTargets at 200 phones (p99 ≤ 150 ms, ≤ 2 contestants-list queries/s): ${ok ? 'met' : 'NOT met'}`);
  }
  process.exit(0);
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === '--serve') {
  void serveBackend();
} else if (mode === '--phones-child') {
  const [url, anonKey, code, phones, speed, probeMs] = rest;
  void runPhones(url, anonKey, code, Number(phones), Number(speed), Number(probeMs));
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
