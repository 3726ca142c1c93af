/**
 * What change capture costs the writers on PostgreSQL, pg_notify against the logical stream:
 *   npx tsx local-backend/bench/capture-cost.ts --database-url URL [--seconds 10] [--writers 64]
 *
 * Each way gets a fresh database on that server (the role needs CREATEDB, and REPLICATION for the
 * stream). `writers` connections insert one report per transaction as fast as they can into a
 * published table under RLS, while one manager's channel, filtered on the reports' group and
 * checked against RLS, hears every insert. Printed: commits a second, insert p50/p99, and write →
 * delivery p50/p99. Run it on a server with fsync on: what pg_notify costs is its lock held
 * through the WAL flush at commit.
 */
import { DEFAULT_REALTIME_LIMITS, liftedLimits } from '../realtime/limits';
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import { parseArgs } from 'node:util';
import pg from 'pg';
import WebSocket from 'ws';
import { openDb } from '../db/index';
import { createScratchDatabase } from '../db/scratch-database';
import { migrate } from '../platform/migrate';
import type { CaptureEmit } from '../realtime/capture-sql';
import { createRealtimeService, REALTIME_PATH } from '../realtime/index';
import { percentile, userToken } from './figures';

const SCHEMA = `
create table public.bench_managers (user_id uuid primary key, grp text not null);
create table public.bench_reports (
  id bigserial primary key, phone uuid not null, grp text not null, seq integer not null,
  at timestamptz not null default now());
alter table public.bench_reports enable row level security;
create policy bench_reports_read on public.bench_reports for select to authenticated using (
  phone = auth.uid() or exists (select 1 from public.bench_managers m where m.user_id = auth.uid() and m.grp = bench_reports.grp));
alter publication supabase_realtime add table public.bench_reports;
`;

const ms = (v: number) => `${v.toFixed(1)} ms`;

interface Figures {
  emit: CaptureEmit;
  commitsPerSecond: number;
  insert: number[];
  delivery: number[];
  missing: number;
}

async function measure(
  serverUrl: string,
  prefer: CaptureEmit,
  seconds: number,
  writers: number,
): Promise<Figures> {
  const scratch = await createScratchDatabase(serverUrl, 'korvane_capture');
  const db = await openDb({ databaseUrl: scratch.url });
  const secret = randomBytes(32).toString('hex');
  const lines: string[] = [];
  const realtime = createRealtimeService({
    db,
    jwtSecret: secret,
    log: (l) => lines.push(l),
    limits: liftedLimits(DEFAULT_REALTIME_LIMITS),
    captureEmit: prefer,
  });
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket, head) => realtime.handleUpgrade(req, socket, head));
  const pool = new pg.Pool({ connectionString: scratch.url, max: writers });
  pool.on('error', () => undefined);
  try {
    await migrate(db, null);
    await db.exec(SCHEMA);
    await realtime.installChangeCapture();
    const { rows } = await db.query<{ def: string }>(
      `select pg_get_functiondef('realtime.capture_change'::regproc) as def`,
    );
    const emit: CaptureEmit = rows[0]!.def.includes('pg_logical_emit_message') ? 'message' : 'notify';
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;

    const manager = randomUUID();
    await db.query(`insert into public.bench_managers values ($1, 'g1')`, [manager]);
    const token = userToken(manager, secret);
    const sent = new Map<number, number>();
    const delivery: number[] = [];
    const ws = new WebSocket(`ws://127.0.0.1:${port}${REALTIME_PATH}?apikey=${token}&vsn=2.0.0`);
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      ws.once('open', () =>
        ws.send(
          JSON.stringify([
            '1',
            '1',
            'realtime:reports',
            'phx_join',
            {
              config: {
                postgres_changes: [
                  { event: 'INSERT', schema: 'public', table: 'bench_reports', filter: 'grp=eq.g1' },
                ],
              },
              access_token: token,
            },
          ]),
        ),
      );
      ws.on('message', (raw) => {
        const [, , , event, payload] = JSON.parse(String(raw));
        if (event === 'system' && payload.status === 'ok') resolve();
        else if (event === 'phx_reply' && payload.status !== 'ok') reject(new Error(JSON.stringify(payload)));
        else if (event === 'postgres_changes') {
          const t = sent.get(Number(payload.data.record.seq));
          if (t !== undefined) delivery.push(performance.now() - t);
        }
      });
    });

    const insert: number[] = [];
    let seq = 0;
    const end = performance.now() + seconds * 1000;
    const phones = Array.from({ length: writers }, () => randomUUID());
    await Promise.all(
      phones.map(async (phone) => {
        while (performance.now() < end) {
          const n = ++seq;
          const t = performance.now();
          sent.set(n, t);
          await pool.query('insert into public.bench_reports (phone, grp, seq) values ($1, $2, $3)', [
            phone,
            'g1',
            n,
          ]);
          insert.push(performance.now() - t);
        }
      }),
    );
    // Whatever is still on its way gets a moment to land before the count.
    const settle = performance.now() + 5000;
    while (delivery.length < seq && performance.now() < settle) await new Promise((r) => setTimeout(r, 20));
    ws.terminate();
    for (const l of lines) console.log(`  ${l}`);
    return {
      emit,
      commitsPerSecond: seq / seconds,
      insert: insert.sort((a, b) => a - b),
      delivery: delivery.sort((a, b) => a - b),
      missing: seq - delivery.length,
    };
  } finally {
    await pool.end();
    await realtime.close();
    await new Promise<void>((r) => server.close(() => r()));
    await db.close();
    await scratch.drop();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'database-url': { type: 'string' },
      seconds: { type: 'string', default: '10' },
      writers: { type: 'string', default: '64' },
    },
  });
  const url = values['database-url'];
  if (!url) throw new Error('--database-url is required: this measures PostgreSQL');
  const seconds = Number(values.seconds);
  const writers = Number(values.writers);
  console.log(`change capture on PostgreSQL, ${writers} writers, ${seconds} s each`);
  console.log('capture  | commits/s | insert p50 | insert p99 | delivery p50 | delivery p99 | missing');
  for (const prefer of ['notify', 'message'] as const) {
    const f = await measure(url, prefer, seconds, writers);
    console.log(
      [
        f.emit.padEnd(8),
        f.commitsPerSecond.toFixed(0).padStart(9),
        ms(percentile(f.insert, 50)).padStart(10),
        ms(percentile(f.insert, 99)).padStart(10),
        ms(percentile(f.delivery, 50)).padStart(12),
        ms(percentile(f.delivery, 99)).padStart(12),
        String(f.missing).padStart(7),
      ].join(' | '),
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
