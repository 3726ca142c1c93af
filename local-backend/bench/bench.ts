/**
 * `npm run bench:backend [-- --database-url URL]`: prints figures, asserts nothing.
 *  1. REST single-row select under RLS against the raw rate of the same transaction, and where
 *     one such request's time goes.
 *  4. Server memory after 10,000 requests against after 1,000.
 * Then the realtime figures 2 and 3 (bench/realtime.ts), on the same database kind.
 */
import { Agent, request } from 'node:http';
import { loadavg } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { RunningBackend } from '../index';
import { startBackend } from '../index';
import { signJwt } from '../jwt';
import { restBreakdown } from './breakdown';
import { runRealtimeBenchmarks } from './realtime';
import { httpLoad } from './load-worker';

const SECRET = `bench-${Math.random().toString(36).slice(2)}-${Date.now()}`;
const ROWS = 1000;
const USERS = 10;
const SECONDS = 3;
const CONCURRENCY = 8;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const SCHEMA = `
create table public.bench_rows (id int primary key, owner uuid not null, payload text not null);
alter table public.bench_rows enable row level security;
create policy bench_own on public.bench_rows for all to authenticated using (owner = auth.uid());
insert into public.bench_rows
  select i, ('00000000-0000-0000-0000-' || lpad(((i % ${USERS}))::text, 12, '0'))::uuid, md5(i::text)
  from generate_series(1, ${ROWS}) i;
`;

const userOf = (id: number) => `00000000-0000-0000-0000-${String(id % USERS).padStart(12, '0')}`;
const claimsOf = (id: number) => ({
  sub: userOf(id),
  role: 'authenticated',
  aud: 'authenticated',
  iss: 'http://127.0.0.1/auth/v1',
});
const tokens = Array.from({ length: USERS }, (_, u) =>
  signJwt({ ...claimsOf(u), exp: Math.floor(Date.now() / 1000) + 3600 }, SECRET),
);

const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function call(b: RunningBackend, method: string, path: string, id: number, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port: b.port,
        method,
        path,
        headers: {
          apikey: b.anonKey,
          authorization: `Bearer ${tokens[id % USERS]}`,
          'accept-profile': 'public',
          ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function rate(run: (i: number) => Promise<unknown>, concurrency: number): Promise<number> {
  const until = Date.now() + SECONDS * 1000;
  let done = 0;
  const worker = async (w: number) => {
    for (let i = w; Date.now() < until; i += concurrency) {
      await run((i % ROWS) + 1);
      done++;
    }
  };
  const start = process.hrtime.bigint();
  await Promise.all(Array.from({ length: concurrency }, (_, w) => worker(w)));
  return done / (Number(process.hrtime.bigint() - start) / 1e9);
}

const ROUNDS = 3;

/** Rounds alternate so that load from elsewhere on the machine hits both rates alike. */
async function restVersusRaw(b: RunningBackend, log: (l: string) => void) {
  const select = 'select id, owner, payload from public.bench_rows where id = $1';
  // The transaction as one would write it by hand, through the same database module.
  const rawTransaction = (id: number) =>
    b.db.transaction(async (tx) => {
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claimsOf(id))]);
      await tx.exec('set local role authenticated');
      return tx.query(select, [id]);
    });
  const raw = () => rate(rawTransaction, b.db.kind === 'pglite' ? 1 : CONCURRENCY);
  const rest = (seconds = SECONDS) =>
    httpLoad({
      port: b.port,
      anonKey: b.anonKey,
      tokens,
      seconds,
      concurrency: CONCURRENCY,
      rows: ROWS,
      users: USERS,
    });
  await rest(1); // warm-up: JIT, catalog, connections
  const raws: number[] = [];
  const rests: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    raws.push(await raw());
    rests.push(await rest());
  }
  const best = (xs: number[]) => Math.max(...xs);
  const [rawRate, restRate] = [best(raws), best(rests)];
  log(
    `1. REST single-row select under RLS: ${restRate.toFixed(0)} req/s; raw transaction: ${rawRate.toFixed(0)}/s; ` +
      `ratio ${(restRate / rawRate).toFixed(2)} (goal >= 0.80; best of ${ROUNDS} alternating ${SECONDS} s rounds; ` +
      `load average ${loadavg()
        .map((n) => n.toFixed(2))
        .join(', ')})`,
  );
  log(
    await restBreakdown({
      backend: b,
      secret: SECRET,
      load: { tokens, rows: ROWS, users: USERS },
      claimsOf,
      raw: rawTransaction,
    }),
  );
}

async function memory(b: RunningBackend, log: (l: string) => void) {
  let n = 0;
  const burst = async (count: number) => {
    for (let i = 0; i < count; i += CONCURRENCY) {
      await Promise.all(
        Array.from({ length: CONCURRENCY }, (_, k) => {
          const id = ((n + k) % ROWS) + 1;
          return (n + k) % 2
            ? call(b, 'PATCH', `/rest/v1/bench_rows?id=eq.${id}`, id, JSON.stringify({ payload: `p${n}` }))
            : call(b, 'GET', `/rest/v1/bench_rows?select=*&id=eq.${id}`, id);
        }),
      );
      n += CONCURRENCY;
    }
  };
  const measure = () => {
    gc();
    gc();
    const m = process.memoryUsage();
    return { heap: m.heapUsed / 2 ** 20, rss: m.rss / 2 ** 20 };
  };
  await burst(1000);
  const at1k = measure();
  await burst(9000);
  const at10k = measure();
  log(
    `4. memory after 1,000 requests: heap ${at1k.heap.toFixed(1)} MB, rss ${at1k.rss.toFixed(1)} MB; ` +
      `after 10,000: heap ${at10k.heap.toFixed(1)} MB, rss ${at10k.rss.toFixed(1)} MB ` +
      `(heap ${at10k.heap - at1k.heap >= 0 ? '+' : ''}${(at10k.heap - at1k.heap).toFixed(1)} MB)`,
  );
}

async function main() {
  const argv = process.argv.slice(2);
  const i = argv.indexOf('--database-url');
  const databaseUrl = i >= 0 ? argv[i + 1] : undefined;
  const log = (l: string) => console.log(l);
  log(
    `backend benchmarks on ${databaseUrl ? 'PostgreSQL' : 'PGlite in memory'} (${SECONDS} s per rate, ${CONCURRENCY} concurrent HTTP clients)`,
  );
  const b = await startBackend({
    port: 0,
    quiet: true,
    memory: !databaseUrl,
    databaseUrl,
    jwtSecret: SECRET,
    rateLimits: false,
    migrationsDir: null,
    seedFile: null,
  });
  try {
    await b.db.exec(SCHEMA);
    await restVersusRaw(b, log);
    await memory(b, log);
  } finally {
    await b.db.exec('drop table if exists public.bench_rows');
    await b.close();
    agent.destroy();
  }
  await runRealtimeBenchmarks({ databaseUrl, log });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
