/**
 * Broadcast from the database, measured through the whole backend with bare Phoenix sockets:
 *   B1. joins of private channels, each authorised by a policy on realtime.messages;
 *   B2. one trigger's broadcast to every member of a topic: insert -> last member;
 *   B3. many topics at once, as a crew topic per production: commit -> each member.
 * Run: npx tsx local-backend/bench/broadcast.ts [--database-url URL] [--seconds N]
 * It asserts nothing; the figures are printed.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { startBackend } from '../index';
import { createScratchDatabase } from '../db/scratch-database';
import { latencySummary, sleep, userToken } from './figures';

const SCHEMA = `
create table public.bench_topic_members (topic text not null, member uuid not null, primary key (topic, member));
create table public.bench_reports (id bigserial primary key, topic text not null, seq integer not null);
create function public.bench_broadcast() returns trigger language plpgsql security definer set search_path = '' as $$
begin
  perform realtime.broadcast_changes(new.topic, tg_op, tg_op, tg_table_name, tg_table_schema, new, old);
  return null;
end $$;
create trigger bench_broadcast after insert on public.bench_reports for each row execute function public.bench_broadcast();
create policy bench_members_read on realtime.messages for select to authenticated using (
  exists (select 1 from public.bench_topic_members m where m.topic = (select realtime.topic()) and m.member = auth.uid()));
`;

/** One socket joined to one private topic; resolves once the join is answered ok. */
function member(url: string, token: string, topic: string, onSeq: (seq: number) => void): Promise<WebSocket> {
  const ws = new WebSocket(`${url}?apikey=${token}&vsn=2.0.0`);
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () =>
      ws.send(
        JSON.stringify([
          '1',
          '1',
          `realtime:${topic}`,
          'phx_join',
          { config: { private: true, broadcast: { self: false, ack: false } }, access_token: token },
        ]),
      ),
    );
    ws.on('message', (raw) => {
      const [, , , event, payload] = JSON.parse(String(raw));
      if (event === 'phx_reply') {
        if (payload.status === 'ok') resolve(ws);
        else reject(new Error(JSON.stringify(payload.response)));
      } else if (event === 'broadcast') onSeq(Number(payload.payload.record.seq));
    });
  });
}

async function paced(perSecond: number, seconds: number, write: (n: number) => Promise<void>): Promise<void> {
  const start = performance.now();
  const writes: Promise<void>[] = [];
  for (let n = 1; n <= perSecond * seconds; n++) {
    const wait = start + (n * 1000) / perSecond - performance.now();
    if (wait > 0) await sleep(wait);
    writes.push(write(n));
  }
  await Promise.all(writes);
  await sleep(1000);
}

export async function runBroadcastBenchmarks(opts: { databaseUrl?: string; seconds?: number } = {}) {
  const seconds = opts.seconds ?? 5;
  const secret = randomBytes(32).toString('hex');
  const backend = await startBackend({
    port: 0,
    quiet: true,
    memory: !opts.databaseUrl,
    databaseUrl: opts.databaseUrl,
    migrationsDir: null,
    seedFile: null,
    jwtSecret: secret,
    rateLimits: false,
  });
  const { db } = backend;
  const url = `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket`;
  const token = (sub: string) => userToken(sub, secret);
  const sockets: WebSocket[] = [];
  try {
    await db.exec(SCHEMA);
    const lane = db.kind === 'pglite' ? 'PGlite' : 'PostgreSQL';

    // B1 + B2: 1,000 members of one topic.
    const fanTopic = 'production:fan';
    const users = Array.from({ length: 1000 }, () => randomUUID());
    await db.query(`insert into public.bench_topic_members select $1, u from unnest($2::uuid[]) u`, [
      fanTopic,
      users,
    ]);
    const sent = new Map<number, { t: number; left: number }>();
    const last: number[] = [];
    const onSeq = (seq: number) => {
      const s = sent.get(seq);
      if (s && --s.left === 0) last.push(performance.now() - s.t);
    };
    const joinStart = performance.now();
    for (let i = 0; i < users.length; i += 50) {
      const batch = users.slice(i, i + 50).map((u) => member(url, token(u), fanTopic, onSeq));
      sockets.push(...(await Promise.all(batch)));
    }
    const joinMs = performance.now() - joinStart;
    console.log(
      `B1. [${lane}] ${users.length} private joins, 50 at a time, each authorised by RLS: ${(users.length / (joinMs / 1000)).toFixed(0)} joins/s`,
    );
    await paced(10, seconds, async (n) => {
      sent.set(n, { t: performance.now(), left: users.length });
      await db.query(`insert into public.bench_reports (topic, seq) values ($1, $2)`, [fanTopic, n]);
    });
    console.log(
      `B2. [${lane}] 1 insert -> ${users.length} private members, 10 inserts/s: insert -> last member ${latencySummary(last)}` +
        (last.length < 10 * seconds ? `; ${10 * seconds - last.length} not heard by all` : ''),
    );
    await Promise.all(
      sockets.splice(0).map((s) => {
        const closed = new Promise((r) => s.once('close', r));
        s.close();
        return closed;
      }),
    );

    // B3: a crew topic for each of 40 productions, 20 members each; 4,000 phones reporting every
    // 30 s make about 133 inserts a second.
    const topics = Array.from({ length: 40 }, (_, i) => `production:${i}`);
    const lat: number[] = [];
    const times = new Map<number, number>();
    const onEach = (seq: number) => {
      const t = times.get(seq);
      if (t !== undefined) lat.push(performance.now() - t);
    };
    for (const topic of topics) {
      const crew = Array.from({ length: 20 }, () => randomUUID());
      await db.query(`insert into public.bench_topic_members select $1, u from unnest($2::uuid[]) u`, [
        topic,
        crew,
      ]);
      sockets.push(...(await Promise.all(crew.map((u) => member(url, token(u), topic, onEach)))));
    }
    const rate = 133;
    await paced(rate, seconds, async (n) => {
      times.set(n, performance.now());
      await db.query(`insert into public.bench_reports (topic, seq) values ($1, $2)`, [
        topics[n % topics.length],
        n,
      ]);
    });
    const expected = rate * seconds * 20;
    console.log(
      `B3. [${lane}] ${topics.length} topics x 20 members, ${rate} inserts/s: insert -> member ${latencySummary(lat)}` +
        (lat.length < expected ? `; ${expected - lat.length} deliveries missing` : ''),
    );
  } finally {
    for (const s of sockets) s.terminate();
    await backend.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i >= 0 ? process.argv[i + 1] : undefined;
  };
  const server = arg('--database-url');
  const seconds = Number(arg('--seconds') ?? 5);
  const scratch = server ? await createScratchDatabase(server, 'korvane_bench') : null;
  try {
    await runBroadcastBenchmarks({ databaseUrl: scratch?.url, seconds });
  } finally {
    await scratch?.drop();
  }
}
