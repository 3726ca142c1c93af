import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { openDb } from '../db/index';
import type { Db } from '../db/types';
import { signJwt } from '../jwt';
import { migrate } from '../platform/migrate';
import { dispatchCostPerChange } from './dispatch-cost';
import { createRealtimeService, REALTIME_PATH } from '../realtime/index';
import { DEFAULT_REALTIME_LIMITS, liftedLimits, MAX_JOINS_PER_SECOND } from '../realtime/limits';
import { BENCH_ISSUER, latencySummary, percentile, sleep, userToken } from './figures';

export interface RealtimeBenchOptions {
  /** Run on this PostgreSQL instead of an in-memory PGlite. */
  databaseUrl?: string;
  /** Seconds each measurement writes for. */
  seconds?: number;
  log?: (line: string) => void;
}

const SCHEMA = `
create table public.bench_managers (user_id uuid primary key, grp text not null);
create table public.bench_rows (id integer primary key, owner uuid not null, grp text not null, seq integer not null default 0);
alter table public.bench_rows enable row level security;
create policy bench_rows_read on public.bench_rows for select to authenticated using (
  owner = auth.uid() or exists (select 1 from public.bench_managers m where m.user_id = auth.uid() and m.grp = bench_rows.grp));
create table public.bench_members (user_id uuid primary key, grp text not null);
create table public.bench_feed (id serial primary key, grp text not null, seq integer not null);
alter table public.bench_feed enable row level security;
create policy bench_feed_read on public.bench_feed for select to authenticated using (
  exists (select 1 from public.bench_members m where m.user_id = auth.uid() and m.grp = bench_feed.grp));
alter publication supabase_realtime add table public.bench_rows, public.bench_feed;
`;

type OnChange = (record: Record<string, unknown>) => void;

/** A bare Phoenix client: one socket, one channel, no reconnects. */
async function rawSubscriber(
  url: string,
  token: string,
  binding: Record<string, string>,
  onChange: OnChange,
): Promise<WebSocket> {
  const ws = new WebSocket(`${url}?apikey=${token}&vsn=2.0.0`);
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(
        JSON.stringify([
          '1',
          '1',
          'realtime:bench',
          'phx_join',
          { config: { postgres_changes: [binding] }, access_token: token },
        ]),
      );
    });
    ws.on('message', (raw) => {
      const [, , , event, payload] = JSON.parse(String(raw));
      if (event === 'system' && payload.status === 'ok') resolve();
      else if (event === 'phx_reply' && payload.status !== 'ok')
        reject(new Error(JSON.stringify(payload.response)));
      else if (event === 'postgres_changes') onChange(payload.data.record);
    });
  });
  // Longer runs would otherwise be dropped as idle.
  const beat = setInterval(() => ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}])), 25_000);
  ws.once('close', () => clearInterval(beat));
  return ws;
}

async function paced(perSecond: number, seconds: number, write: (n: number) => Promise<void>): Promise<void> {
  const start = performance.now();
  const total = perSecond * seconds;
  for (let n = 1; n <= total; n++) {
    const due = start + (n * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    await write(n);
  }
  await sleep(500);
}

async function ownRows(db: Db, url: string, secret: string, seconds: number, log: (l: string) => void) {
  const clients = 200;
  const users = Array.from({ length: clients + 2 }, () => randomUUID());
  await db.query(
    `insert into public.bench_rows (id, owner, grp) select g, ($1::uuid[])[g], 'g1' from generate_series(1, $2::int) g`,
    [users, clients],
  );
  await db.query(`insert into public.bench_managers (user_id, grp) values ($1, 'g1'), ($2, 'g1')`, [
    users[clients],
    users[clients + 1],
  ]);
  const token = (sub: string) => userToken(sub, secret);
  const sent = new Map<number, number>();
  const latencies: number[] = [];
  const seen = (r: Record<string, unknown>) => {
    const t = sent.get(Number(r.seq));
    if (t !== undefined) latencies.push(performance.now() - t);
  };
  const sockets: WebSocket[] = [];
  for (let i = 0; i < clients; i++) {
    sockets.push(
      await rawSubscriber(
        url,
        token(users[i]),
        { event: 'UPDATE', schema: 'public', table: 'bench_rows', filter: `id=eq.${i + 1}` },
        seen,
      ),
    );
  }
  for (const m of [clients, clients + 1]) {
    sockets.push(
      await rawSubscriber(
        url,
        token(users[m]),
        { event: '*', schema: 'public', table: 'bench_rows', filter: 'grp=eq.g1' },
        seen,
      ),
    );
  }
  await paced(30, seconds, async (n) => {
    sent.set(n, performance.now());
    await db.query('update public.bench_rows set seq = $1 where id = $2', [n, ((n - 1) % clients) + 1]);
  });
  for (const s of sockets) s.terminate();
  const expected = 30 * seconds * 3;
  log(
    `2. realtime, ${clients} own-row clients + 2 whole-table clients, RLS, 30 changes/s: write -> callback ${latencySummary(latencies)}` +
      (latencies.length < expected ? `; ${expected - latencies.length} callbacks missing` : ''),
  );
}

async function fanOut(db: Db, url: string, secret: string, seconds: number, log: (l: string) => void) {
  const clients = 200;
  const users = Array.from({ length: clients }, () => randomUUID());
  await db.query(`insert into public.bench_members (user_id, grp) select u, 'g1' from unnest($1::uuid[]) u`, [
    users,
  ]);
  const sent = new Map<number, { t: number; left: number }>();
  const lastCallback: number[] = [];
  const seen = (r: Record<string, unknown>) => {
    const s = sent.get(Number(r.seq));
    if (s && --s.left === 0) lastCallback.push(performance.now() - s.t);
  };
  const sockets: WebSocket[] = [];
  for (const u of users) {
    const token = signJwt(
      {
        aud: 'authenticated',
        iss: BENCH_ISSUER,
        role: 'authenticated',
        sub: u,
        exp: Math.floor(Date.now() / 1000) + 3600,
      },
      secret,
    );
    sockets.push(
      await rawSubscriber(url, token, { event: 'INSERT', schema: 'public', table: 'bench_feed' }, seen),
    );
  }
  await paced(5, seconds, async (n) => {
    sent.set(n, { t: performance.now(), left: clients });
    await db.query(`insert into public.bench_feed (grp, seq) values ('g1', $1)`, [n]);
  });
  for (const s of sockets) s.terminate();
  const incomplete = 5 * seconds - lastCallback.length;
  log(
    `3. realtime fan-out, 1 insert -> ${clients} clients, RLS, 5 changes/s: write -> last callback ${latencySummary(lastCallback)}` +
      (incomplete > 0 ? `; ${incomplete} inserts not seen by every client` : ''),
  );
}

/**
 * Channels one address holds without hearing anything: `sockets` sockets of one user, each of
 * its own token (tokens of one session differ in their times), every channel bound to the whole
 * table the measured change is made on, which the user may read nothing of.
 */
async function idleSockets(
  url: string,
  secret: string,
  sockets: number,
  perSocket: number,
): Promise<WebSocket[]> {
  const idler = randomUUID();
  const open: WebSocket[] = [];
  for (let i = 0; i < sockets; i++) {
    const token = signJwt(
      {
        aud: 'authenticated',
        iss: BENCH_ISSUER,
        role: 'authenticated',
        sub: idler,
        iat: Math.floor(Date.now() / 1000) - i,
        exp: Math.floor(Date.now() / 1000) + 3600,
      },
      secret,
    );
    const ws = new WebSocket(`${url}?apikey=${token}&vsn=2.0.0`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const beat = setInterval(() => ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}])), 25_000);
    ws.once('close', () => clearInterval(beat));
    open.push(Object.assign(ws, { token }));
  }
  const replies = new Map<string, () => void>();
  for (const ws of open) {
    ws.on('message', (raw) => {
      const [, ref, , event, payload] = JSON.parse(String(raw));
      if (event !== 'phx_reply' || !replies.has(ref)) return;
      if (payload.status !== 'ok') throw new Error(`idle join refused: ${JSON.stringify(payload.response)}`);
      replies.get(ref)!();
    });
  }
  // Joins one at a time across the sockets, each socket under its allowance of joins a second.
  const lastJoin = new Map<WebSocket, number>();
  for (let n = 0; n < sockets * perSocket; n++) {
    const ws = open[n % sockets]!;
    const ref = `idle${n}`;
    const joined = new Promise<void>((r) => replies.set(ref, r));
    lastJoin.set(ws, Date.now());
    ws.send(
      JSON.stringify([
        ref,
        ref,
        `realtime:idle${n}`,
        'phx_join',
        {
          config: { postgres_changes: [{ event: '*', schema: 'public', table: 'bench_rows' }] },
          access_token: (ws as WebSocket & { token: string }).token,
        },
      ]),
    );
    await joined;
    // Each socket stays under its allowance by its own clock: timers fire on whole milliseconds,
    // so a shared pace across the sockets can run a little fast on a quiet machine.
    const next = open[(n + 1) % sockets]!;
    const since = Date.now() - (lastJoin.get(next) ?? 0);
    const gap = 1000 / (MAX_JOINS_PER_SECOND * 0.75);
    if (since < gap) await sleep(Math.ceil(gap - since));
  }
  return open;
}

async function idleChannels(db: Db, url: string, secret: string, seconds: number, log: (l: string) => void) {
  const owner = randomUUID();
  await db.query(`insert into public.bench_rows (id, owner, grp) values (1000001, $1, 'idle')`, [owner]);
  const token = signJwt(
    {
      aud: 'authenticated',
      iss: BENCH_ISSUER,
      role: 'authenticated',
      sub: owner,
      exp: Math.floor(Date.now() / 1000) + 3600,
    },
    secret,
  );
  const sent = new Map<number, number>();
  let latencies: number[] = [];
  const listener = await rawSubscriber(
    url,
    token,
    { event: 'UPDATE', schema: 'public', table: 'bench_rows', filter: 'id=eq.1000001' },
    (r) => {
      const t = sent.get(Number(r.seq));
      if (t !== undefined) latencies.push(performance.now() - t);
    },
  );
  let seq = 0;
  const measure = async () => {
    latencies = [];
    await paced(30, seconds, async () => {
      sent.set(++seq, performance.now());
      await db.query('update public.bench_rows set seq = $1 where id = 1000001', [seq]);
    });
    return [...latencies].sort((a, b) => a - b);
  };
  const rss = () => `${Math.round(process.memoryUsage().rss / 1e6)} MB`;
  const quiet = await measure();
  const quietRss = rss();
  const idle = await idleSockets(url, secret, 40, 100);
  const busy = await measure();
  log(
    `6. realtime change feed, 30 changes/s to one own-row client: quiet ${latencySummary(quiet)} (${quietRss}); ` +
      `with 4,000 idle channels of one address ${latencySummary(busy)} (${rss()}); p50 ratio ` +
      `${(percentile(busy, 50) / percentile(quiet, 50)).toFixed(2)}`,
  );
  for (const s of [listener, ...idle]) s.terminate();
}

export async function runRealtimeBenchmarks(opts: RealtimeBenchOptions = {}): Promise<void> {
  const log = opts.log ?? console.log;
  const seconds = opts.seconds ?? 10;
  const db = await openDb({ databaseUrl: opts.databaseUrl });
  const secret = randomBytes(32).toString('hex');
  // Every client of a benchmark shares one address, as the backend's own benchmarks do for Auth.
  const realtime = createRealtimeService({
    db,
    jwtSecret: secret,
    log,
    limits: liftedLimits(DEFAULT_REALTIME_LIMITS),
  });
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket, head) => realtime.handleUpgrade(req, socket, head));
  try {
    await migrate(db, null);
    await db.exec(SCHEMA);
    await realtime.installChangeCapture();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `ws://127.0.0.1:${(server.address() as { port: number }).port}${REALTIME_PATH}`;
    log(`realtime benchmarks on ${db.kind}, ${seconds} s each`);
    const costs: string[] = [];
    for (const idle of [0, 1000, 4000])
      costs.push(`${(await dispatchCostPerChange(idle)).toFixed(1)} µs with ${idle} idle`);
    log(`5. realtime dispatch, one listening subscriber per change, no RLS: ${costs.join(', ')} subscribers`);
    await ownRows(db, url, secret, seconds, log);
    await fanOut(db, url, secret, seconds, log);
    await idleChannels(db, url, secret, seconds, log);
  } finally {
    await realtime.close();
    await new Promise((r) => server.close(r));
    // A PostgreSQL database outlives the run; the next one creates these tables again.
    await db
      .exec(
        'drop table if exists public.bench_feed, public.bench_members, public.bench_rows, public.bench_managers',
      )
      .catch(() => undefined);
    await db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runRealtimeBenchmarks({ databaseUrl: process.env.KORVANE_BENCH_DATABASE_URL }).catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
