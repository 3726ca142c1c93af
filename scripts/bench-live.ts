/**
 * How fast a breach reaches the manager, and what the phones cost the backend:
 *   npm run bench:live [-- --sizes 50,200 --duration 60 --speed 1 --probe-ms 500]
 *   npm run bench:live -- --phones 500,1000,2000 --productions 20 [--database-url URL]
 *
 * Separate processes, as in real use: the backend, the phones (one process per 500), and the
 * managers, one ProductionProvider watching each production. The phones report at the kiosk's
 * rate (30 s / speed) along their random walks; on top of that one phone every probe-ms logs a
 * `geofenceExit` so that there are enough samples. Latency is from the moment a phone sends its
 * `geofenceExit` insert to a plain postgres_changes callback on the manager's client, and to the
 * moment the manager's `alerts` holds the entry. Without --database-url the backend runs on PGlite
 * in memory; with it, each size gets a fresh database on that server (the role needs CREATEDB).
 * `--phones` with several sizes prints the knee: where the targets stop being met.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { loadavg } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createScratchDatabase } from '../local-backend/db/scratch-database';
import type { Db } from '../local-backend/db/types';
import { setDebugEcho } from '../src/debug-log';
import { LogEvent } from '../src/models/activity-log';
import { POSITION_LAG_MS, REPORT_INTERVAL_MS } from '../src/phone/report-loop';
import { ProductionProvider } from '../src/providers/production-provider';
import { nodeClient } from '../sim/client';
import { FrameCounter, PHONES_PER_ADDRESS, transportFrom } from '../sim/network';
import { printTable, spread, type BackendFigures, type Figures } from './bench-live-figures';

const SELF = fileURLToPath(import.meta.url);
const now = () => performance.timeOrigin + performance.now();

type ToParent =
  | { type: 'backend'; url: string; anonKey: string }
  | { type: 'load'; figures: BackendFigures }
  | { type: 'ready'; enrolled: number; failed: number; joined: number }
  | { type: 'exit'; contestantId: string; at: number }
  | {
      type: 'stopped';
      errors: number;
      insertMs: number[];
      heartbeats: number;
      due: number;
      /** This process's own window, which outlasts the parent's by the time its stop takes. */
      seconds: number;
      requests: number;
      requestsByKind: Record<string, number>;
      writes: number;
      live: number;
      channels: number;
      /** The fewest phones on the feed at any sample of the window. */
      joined: number;
      socketCloses: number;
      billedMessages: number;
      frames: number;
    };

function childOf(args: string[]): ChildProcess {
  return fork(SELF, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

function next<T extends ToParent['type']>(
  child: ChildProcess,
  type: T,
): Promise<Extract<ToParent, { type: T }>> {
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

async function serveBackend(databaseUrl: string | undefined): Promise<void> {
  const { startBackend } = await import('../local-backend/index');
  const backend = await startBackend({
    port: 0,
    memory: !databaseUrl,
    databaseUrl,
    quiet: true,
    // Auth's limits are per hour and a run signs up a cast in a minute; realtime's are the
    // project's own, since the phones come from their own addresses as in the field.
    rateLimits: false,
    realtimeLimits: {},
  });
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  let cpu = process.cpuUsage();
  let since = performance.now();
  let broadcastsBefore = 0;
  process.on('message', (m: { type: string }) => {
    if (m.type === 'mark') {
      loop.reset();
      cpu = process.cpuUsage();
      since = performance.now();
      void databaseBroadcasts(backend.db).then((n) => (broadcastsBefore = n));
    }
    if (m.type === 'load') {
      const used = process.cpuUsage(cpu);
      const figures: BackendFigures = {
        cpuShare: (used.user + used.system) / 1000 / (performance.now() - since),
        rssMb: process.memoryUsage().rss / 2 ** 20,
        loopP99Ms: loop.percentile(99) / 1e6,
        loopMaxMs: loop.max / 1e6,
        databaseBroadcasts: 0,
      };
      void databaseBroadcasts(backend.db).then((n) => {
        figures.databaseBroadcasts = n - broadcastsBefore;
        process.send!({ type: 'load', figures } satisfies ToParent);
      });
    }
  });
  process.send!({ type: 'backend', url: backend.url, anonKey: backend.anonKey } satisfies ToParent);
  process.on('disconnect', () => void backend.close().then(() => process.exit(0)));
}

/**
 * Broadcasts sent from the database so far: hosted keeps each in `realtime.messages` and bills
 * it once as sent, besides once per client it reaches (which the clients count). None on a
 * platform without the table.
 */
async function databaseBroadcasts(db: Db): Promise<number> {
  const { rows } = await db.query<{ present: boolean }>(
    "select to_regclass('realtime.messages') is not null as present",
  );
  if (!rows[0]?.present) return 0;
  const counted = await db.query<{ n: string }>('select count(*)::text as n from realtime.messages');
  return Number(counted.rows[0]!.n);
}

// ---- child: the phones ----

interface PhonesPlan {
  codes: string[];
  /** Phones of each production, and the run-wide number of its first phone. */
  counts: number[];
  firstPhones: number[];
  phonesPerAddress: number;
  /** Enrolments under way at once in each production. */
  enrolConcurrency: number;
  speed: number;
  probeMs: number;
}

// How often the phones' feed is looked at during the window.
const FEED_SAMPLE_MS = 1000;
const PROBE_KIND = 'POST activity_logs';

async function runPhones(url: string, anonKey: string, plan: PhonesPlan) {
  setDebugEcho(false);
  const { startSimulation } = await import('../sim/simulation');
  const frames = new FrameCounter();
  const sims = await Promise.all(
    plan.codes.map((code, i) =>
      startSimulation({
        url,
        anonKey,
        code,
        phones: plan.counts[i]!,
        speed: plan.speed,
        log: () => undefined,
        enrolConcurrency: plan.enrolConcurrency,
        namePrefix: `Sim ${i + 1}`,
        firstPhone: plan.firstPhones[i]!,
        phonesPerAddress: plan.phonesPerAddress,
        frames,
        onLog: (phone, event) => {
          if (event === LogEvent.geofenceExit)
            process.send!({ type: 'exit', contestantId: phone.contestantId, at: now() } satisfies ToParent);
        },
      }),
    ),
  );
  const sum = (f: (s: (typeof sims)[number]) => number) => sims.reduce((n, s) => n + f(s), 0);
  const live = () => sims.flatMap((s) => s.phones).filter((p) => p.status !== 'unlocked');
  const byKind = () => {
    const all: Record<string, number> = {};
    for (const s of sims)
      for (const [k, n] of Object.entries(s.stats.requestsByKind)) all[k] = (all[k] ?? 0) + n;
    return all;
  };
  // The probes are the benchmark's own log rows, not the phones'.
  const kindsSince = (start: Record<string, number>, probes: number) => {
    const since = Object.fromEntries(Object.entries(byKind()).map(([k, n]) => [k, n - (start[k] ?? 0)]));
    since[PROBE_KIND] = (since[PROBE_KIND] ?? 0) - probes;
    return Object.fromEntries(Object.entries(since).filter(([, n]) => n > 0));
  };
  const feed = () => {
    const each = sims.map((s) => s.feed());
    return {
      live: each.reduce((n, f) => n + f.live, 0),
      joined: each.reduce((n, f) => n + f.joined, 0),
      channels: each.reduce((n, f) => n + f.channels, 0),
    };
  };
  process.send!({
    type: 'ready',
    enrolled: sum((s) => s.stats.enrolled),
    failed: sum((s) => s.stats.failedEnrolments),
    joined: feed().joined,
  } satisfies ToParent);
  let probing: ReturnType<typeof setInterval> | null = null;
  let sampling: ReturnType<typeof setInterval> | null = null;
  const insertMs: number[] = [];
  let probes = 0;
  let fewestJoined = Infinity;
  let window = {
    start: 0,
    heartbeats: 0,
    requests: 0,
    writes: 0,
    byKind: byKind(),
    frames: frames.snapshot(),
  };
  process.on('message', (m: { type: string }) => {
    if (m.type === 'probe' && !probing) {
      window = {
        start: now(),
        heartbeats: sum((s) => s.stats.reports),
        requests: sum((s) => s.stats.requests),
        writes: sum((s) => s.stats.writes),
        byKind: byKind(),
        frames: frames.snapshot(),
      };
      sampling = setInterval(() => (fewestJoined = Math.min(fewestJoined, feed().joined)), FEED_SAMPLE_MS);
      probing = setInterval(() => {
        const phones = live();
        const phone = phones[Math.floor(Math.random() * phones.length)];
        if (!phone) return;
        const sent = now();
        probes++;
        phone.log(LogEvent.geofenceExit, 'Distance: 180 m (limit: 100 m)').then(
          () => insertMs.push(now() - sent),
          () => undefined,
        );
      }, plan.probeMs);
    }
    if (m.type === 'stop') {
      if (probing) clearInterval(probing);
      if (sampling) clearInterval(sampling);
      const elapsed = now() - window.start;
      const counted = frames.snapshot();
      const atEnd = feed();
      const report: ToParent = {
        type: 'stopped',
        errors: sum((s) => s.stats.errors),
        insertMs,
        // A delivered position sets `last_seen` too, so it counts as the period's heartbeat.
        heartbeats: sum((s) => s.stats.reports) - window.heartbeats,
        due: (live().length * elapsed) / (REPORT_INTERVAL_MS / plan.speed),
        seconds: elapsed / 1000,
        // The probes are the benchmark's own traffic, not the phones'.
        requests: sum((s) => s.stats.requests) - window.requests - probes,
        requestsByKind: kindsSince(window.byKind, probes),
        writes: sum((s) => s.stats.writes) - window.writes - probes,
        live: atEnd.live,
        channels: atEnd.channels,
        joined: Math.min(fewestJoined, atEnd.joined),
        socketCloses: counted.closed - window.frames.closed,
        billedMessages: counted.billed - window.frames.billed,
        frames: counted.frames - window.frames.frames,
      };
      void Promise.all(sims.map((s) => s.stop())).then(() => process.send!(report, () => process.exit(0)));
    }
  });
}

// ---- parent: the managers and the figures ----

interface Options {
  durationS: number;
  speed: number;
  probeMs: number;
  productions: number;
  phonesPerAddress: number;
}

/** Exits sent by the phones, per contestant in order, waiting to be seen by one observer. */
class Waiting {
  private readonly byContestant = new Map<string, number[]>();
  readonly latencies: number[] = [];

  sent(contestantId: string, at: number): void {
    const queue = this.byContestant.get(contestantId) ?? [];
    queue.push(at);
    this.byContestant.set(contestantId, queue);
  }

  seen(contestantId: string | null | undefined, t: number, measuring: boolean): void {
    const sent = contestantId ? this.byContestant.get(contestantId)?.shift() : undefined;
    if (sent !== undefined && measuring) this.latencies.push(t - sent);
  }

  get left(): number {
    return [...this.byContestant.values()].reduce((n, q) => n + q.length, 0);
  }
}

const PHONES_PER_PROCESS = 500;
const CALLBACK_PREFIX = 'bench_callback_';
/*
 * Enrolments under way at once over the whole run. A cast arrives over minutes, not all in one
 * second: at 20 per production (800 at 40) the backend's accept queue overflowed and about one
 * phone in forty failed to connect at all, a figure of the benchmark's burst, not of the venue.
 */
const ENROLMENTS_AT_ONCE = 200;

async function measure(
  url: string,
  anonKey: string,
  phones: number,
  opts: Options,
  backend: ChildProcess,
): Promise<Figures> {
  let contestantLoads = 0;
  let managerRequests = 0;
  let managerGets = 0;
  let counting = false;
  const countingFetch: typeof fetch = (input, init) => {
    const target = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = init?.method ?? 'GET';
    if (counting) {
      managerRequests++;
      if (method === 'GET' && target.includes('/rest/v1/')) managerGets++;
      if (method === 'GET' && target.includes('/rest/v1/contestants?')) contestantLoads++;
    }
    return fetch(input, init);
  };
  // The managers' frames, less those of the benchmark's own callback channel.
  const managerFrames = new FrameCounter(`realtime:${CALLBACK_PREFIX}`);
  const toCallback = new Waiting();
  const toList = new Waiting();
  let measuring = false;

  // One manager per production, each with its own client and socket, as on separate devices.
  const managers = await Promise.all(
    Array.from({ length: opts.productions }, async (_, n) => {
      const client = nodeClient(url, anonKey, {
        fetch: countingFetch,
        transport: transportFrom(null, managerFrames),
      });
      const signUp = await client.auth.signUp({
        email: `bench-${phones}-${n}-${Date.now()}@example.com`,
        password: 'bench-password',
      });
      if (signUp.error || !signUp.data.user) throw signUp.error ?? new Error('no manager');
      const provider = new ProductionProvider(client);
      const production = await provider.createProduction(`Bench ${phones} #${n + 1}`, signUp.data.user.id);
      await provider.setGeofence(production.id, 51.5007, -0.1246, 100);
      await provider.updateGeofenceEnabled(production.id, true);
      provider.watchProduction(production.id);
      await provider.logsChannel!.subscribed;
      const seen = new Set<string>();
      provider.addListener(() => {
        const t = now();
        for (const a of provider.alerts) {
          if (a.event !== LogEvent.geofenceExit || seen.has(a.id)) continue;
          seen.add(a.id);
          toList.seen(a.contestantId, t, measuring);
        }
      });
      // The bare callback, beside the provider's own, tells delivery apart from the list's reload.
      await new Promise<void>((resolve, reject) => {
        client
          .channel(`${CALLBACK_PREFIX}${production.id}`)
          .on(
            'postgres_changes',
            {
              event: 'INSERT',
              schema: 'public',
              table: 'activity_logs',
              filter: `production_id=eq.${production.id}`,
            },
            (p) => {
              const row = p.new as { event?: string; contestant_id?: string };
              if (row.event === LogEvent.geofenceExit) toCallback.seen(row.contestant_id, now(), measuring);
            },
          )
          .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : err ? reject(err) : undefined));
      });
      return { client, provider, code: production.productionCode };
    }),
  );

  const share = (i: number) =>
    Math.floor(phones / opts.productions) + (i < phones % opts.productions ? 1 : 0);
  const processes = Math.max(1, Math.min(opts.productions, Math.ceil(phones / PHONES_PER_PROCESS)));
  // Each production's phones are numbered after the ones before, so that every phone of the
  // run has its place among the loopback addresses.
  const firstPhone = (i: number) => Array.from({ length: i }, (_, k) => share(k)).reduce((a, b) => a + b, 0);
  const children = Array.from({ length: processes }, (_, c) => {
    const mine = managers
      .map((m, i) => ({ code: m.code, phones: share(i), first: firstPhone(i) }))
      .filter((_, i) => i % processes === c);
    const plan: PhonesPlan = {
      codes: mine.map((m) => m.code),
      counts: mine.map((m) => m.phones),
      firstPhones: mine.map((m) => m.first),
      phonesPerAddress: opts.phonesPerAddress,
      enrolConcurrency: Math.max(1, Math.ceil(ENROLMENTS_AT_ONCE / opts.productions)),
      speed: opts.speed,
      // Together the processes log one probe exit every probe-ms.
      probeMs: opts.probeMs * processes,
    };
    const child = childOf(['--phones-child', url, anonKey, JSON.stringify(plan)]);
    child.on('message', (m: ToParent) => {
      if (m.type !== 'exit') return;
      toCallback.sent(m.contestantId, m.at);
      toList.sent(m.contestantId, m.at);
    });
    return child;
  });
  const ready = await Promise.all(children.map((c) => next(c, 'ready')));
  const enrolled = ready.reduce((n, r) => n + r.enrolled, 0);
  const failed = ready.reduce((n, r) => n + r.failed, 0);
  console.log(
    `  ${enrolled} phones enrolled${failed ? `, ${failed} failed` : ''}, ${ready.reduce((n, r) => n + r.joined, 0)} on the feed; warming up for one report interval`,
  );
  // A wanderer may start outside: its first fix's warning runs out within the interval and the
  // lag, before the measurement, which should see the steady state only.
  await new Promise((r) => setTimeout(r, (REPORT_INTERVAL_MS + POSITION_LAG_MS) / opts.speed));

  measuring = true;
  counting = true;
  contestantLoads = 0;
  const managerWindow = managerFrames.snapshot();
  const loadBefore = loadavg()[0]!;
  const start = now();
  backend.send({ type: 'mark' });
  for (const c of children) c.send({ type: 'probe' });
  await new Promise((r) => setTimeout(r, opts.durationS * 1000));
  const load = next(backend, 'load');
  backend.send({ type: 'load' });
  const backendFigures = (await load).figures;
  counting = false;
  measuring = false;
  const seconds = (now() - start) / 1000;
  const managerCounted = managerFrames.snapshot();
  const loadAfter = loadavg()[0]!;
  // Give the last probes a moment to land before counting what never arrived.
  await new Promise((r) => setTimeout(r, 1000));
  const stopped = await Promise.all(
    children.map((c) => {
      const done = next(c, 'stopped');
      c.send({ type: 'stop' });
      return done;
    }),
  );

  for (const m of managers) {
    m.provider.dispose();
    await m.client.removeAllChannels();
    m.client.realtime.disconnect();
  }
  const total = (f: (s: (typeof stopped)[number]) => number) => stopped.reduce((n, s) => n + f(s), 0);
  // Per phone and hour of the phones' own clock: at speed s an hour passes in 1/s of one.
  const perPhoneHour = (count: number) => ((count / Math.max(1, enrolled)) * (3600 / seconds)) / opts.speed;
  // A phone process counts from its start message to its stop message, a second or more longer
  // than the window above; its counts are scaled to the window, or a 60 s run reads 2 % high.
  const inWindow = (s: (typeof stopped)[number], count: number) => (count * seconds) / s.seconds;
  const billed =
    total((s) => inWindow(s, s.billedMessages)) +
    managerCounted.billed -
    managerWindow.billed +
    backendFigures.databaseBroadcasts;
  return {
    phones: enrolled,
    failedEnrolments: failed,
    live: total((s) => s.live),
    channelsPerPhone:
      total((s) => s.channels) /
      Math.max(
        1,
        total((s) => s.live),
      ),
    socketsJoined: total((s) => s.joined),
    socketCloses: total((s) => s.socketCloses) + managerCounted.closed - managerWindow.closed,
    productions: opts.productions,
    samples: toList.latencies.length,
    callback: spread(toCallback.latencies),
    list: spread(toList.latencies),
    insertP99: spread(stopped.flatMap((s) => s.insertMs)).p99,
    missed: toList.left,
    phoneErrors: total((s) => s.errors),
    heartbeatShare:
      total((s) => s.heartbeats) /
      Math.max(
        1,
        total((s) => s.due),
      ),
    requestsPerPhoneHour: perPhoneHour(total((s) => inWindow(s, s.requests))),
    requestsByKindPerPhoneHour: Object.fromEntries(
      [...new Set(stopped.flatMap((s) => Object.keys(s.requestsByKind)))]
        .map((k) => [k, perPhoneHour(total((s) => inWindow(s, s.requestsByKind[k] ?? 0)))] as const)
        .sort((a, b) => b[1] - a[1]),
    ),
    managerRequestsPerPhoneHour: perPhoneHour(managerRequests),
    managerGetsPerChange:
      managerGets /
      Math.max(
        1,
        total((s) => inWindow(s, s.writes)),
      ),
    contestantsPerSecond: contestantLoads / seconds,
    billedMessagesPerPhoneHour: perPhoneHour(billed),
    billedMessagesPerSecond: billed / seconds,
    framesPerSecond:
      (total((s) => inWindow(s, s.frames)) + managerCounted.frames - managerWindow.frames) / seconds,
    loadAverage: [loadBefore, loadAfter],
    backend: backendFigures,
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      sizes: { type: 'string', default: '50,200' },
      phones: { type: 'string' },
      productions: { type: 'string' },
      'database-url': { type: 'string' },
      duration: { type: 'string', default: '60' },
      speed: { type: 'string', default: '1' },
      'probe-ms': { type: 'string', default: '500' },
      'phones-per-address': { type: 'string', default: String(PHONES_PER_ADDRESS) },
    },
  });
  const scale = values.phones !== undefined;
  const sizes = (values.phones ?? values.sizes)
    .split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
  const productions = Number(values.productions ?? 1);
  if (!Number.isInteger(productions) || productions < 1)
    throw new Error('--productions must be a whole number of at least 1');
  const phonesPerAddress = Number(values['phones-per-address']);
  if (!Number.isInteger(phonesPerAddress) || phonesPerAddress < 1)
    throw new Error('--phones-per-address must be a whole number of at least 1');
  const opts = {
    durationS: Number(values.duration),
    speed: Number(values.speed),
    probeMs: Number(values['probe-ms']),
    productions,
    phonesPerAddress,
  };
  const serverUrl = values['database-url'];
  const engine = serverUrl ? 'postgres' : 'pglite';
  setDebugEcho(false);

  const results: Figures[] = [];
  for (const phones of sizes) {
    const db = serverUrl ? await createScratchDatabase(serverUrl, 'korvane_bench') : null;
    const backendChild = childOf(db ? ['--serve', db.url] : ['--serve']);
    try {
      const { url, anonKey } = await next(backendChild, 'backend');
      console.log(
        `${phones} phones over ${productions} production(s) on ${engine} (reports every ${REPORT_INTERVAL_MS / 1000 / opts.speed} s, ${opts.durationS} s measured, a probe exit every ${opts.probeMs} ms, at most ${phonesPerAddress} phones per address)`,
      );
      results.push(await measure(url, anonKey, phones, opts, backendChild));
    } finally {
      const exited = new Promise((r) => backendChild.once('exit', r));
      backendChild.disconnect();
      await exited;
      await db?.drop();
    }
  }

  printTable(results, engine, console.log);
  console.log(
    '(contestants-list queries/s, all managers: ' +
      results.map((r) => `${r.phones}: ${r.contestantsPerSecond.toFixed(2)}`).join(', ') +
      ')',
  );
  const big = results.find((r) => r.phones === 200);
  if (!scale && big) {
    const ok = big.list.p99 <= 150 && big.contestantsPerSecond <= 2;
    console.log(
      `\nTargets at 200 phones (p99 ≤ 150 ms, ≤ 2 contestants-list queries/s): ${ok ? 'met' : 'NOT met'}`,
    );
  }
  process.exit(0);
}

const [mode, ...rest] = process.argv.slice(2);
if (mode === '--serve') {
  void serveBackend(rest[0]);
} else if (mode === '--phones-child') {
  const [url, anonKey, plan] = rest as [string, string, string];
  void runPhones(url, anonKey, JSON.parse(plan) as PhonesPlan);
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
