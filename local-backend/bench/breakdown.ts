import { readAuthConfig } from '../auth/config';
import type { Claims, Db, QueryOptions, Tx } from '../db/types';
import type { BackendContext } from '../context';
import type { ApiRequest } from '../http-types';
import type { RunningBackend } from '../index';
import { Catalog } from '../rest/catalog';
import { handleRest } from '../rest/index';
import { httpLoad, type LoadOptions } from './load-worker';

export interface BreakdownOptions {
  backend: RunningBackend;
  secret: string;
  load: Omit<LoadOptions, 'port' | 'anonKey' | 'concurrency' | 'seconds'>;
  claimsOf: (id: number) => Claims;
  /** The raw transaction of the comparison, for the same row. */
  raw: (id: number) => Promise<unknown>;
}

const REQUESTS = 2000;

/** Microseconds a call of `run` takes, one after another, after a warm-up. */
async function each(run: (id: number) => Promise<unknown>, rows: number): Promise<number> {
  for (let i = 0; i < 200; i++) await run((i % rows) + 1);
  const start = process.hrtime.bigint();
  for (let i = 0; i < REQUESTS; i++) await run((i % rows) + 1);
  return Number(process.hrtime.bigint() - start) / 1e3 / REQUESTS;
}

/** The statements the handler sends for one request, as it sends them. */
async function capture(db: Db, request: () => Promise<unknown>) {
  const sent: { sql: string; params: unknown[]; opts?: QueryOptions }[] = [];
  const asRole = db.asRole.bind(db);
  db.asRole = (role, claims, fn, settings) =>
    asRole(
      role,
      claims,
      (tx) =>
        fn({
          ...tx,
          query: (sql, params = [], opts) => {
            sent.push({ sql, params, opts });
            return tx.query(sql, params, opts);
          },
        } as Tx),
      settings,
    );
  try {
    await request();
  } finally {
    db.asRole = asRole;
  }
  return sent;
}

/**
 * Where one single-row select's time goes, one request at a time: the whole HTTP request
 * (from a client thread), the REST handler called without HTTP, and the database transaction
 * the handler runs (role, statement, commit) on its own. Each part is what the one before it
 * spends beyond the next.
 */
export async function restBreakdown(o: BreakdownOptions): Promise<string> {
  const { backend: b, load } = o;
  const ctx: BackendContext = {
    db: b.db,
    jwtSecret: o.secret,
    url: () => b.url,
    requireEmailConfirmation: false,
    accessTokenLifetimeSeconds: 3600,
    refreshTokenReuseIntervalSeconds: 10,
    rateLimiter: null,
    auth: readAuthConfig(null),
    log: () => undefined,
  };
  const catalog = new Catalog(b.db);
  await catalog.reload();
  const request = (id: number): ApiRequest => ({
    method: 'GET',
    url: new URL(`${b.url}/rest/v1/bench_rows?select=*&id=eq.${id}`),
    headers: {
      apikey: b.anonKey,
      authorization: `Bearer ${load.tokens[id % load.users]}`,
      'accept-profile': 'public',
    },
    body: null,
  });
  const handler = (id: number) => handleRest(request(id), ctx, catalog, '/bench_rows');
  const [statement] = await capture(b.db, () => handler(1));
  if (!statement) throw new Error('the handler sent no statement');
  const database = (id: number) =>
    b.db.asRole('authenticated', o.claimsOf(id), (tx) =>
      tx.query(statement.sql, [String(id)], statement.opts),
    );

  const rate = await httpLoad({ ...load, port: b.port, anonKey: b.anonKey, seconds: 2, concurrency: 1 });
  const total = 1e6 / rate;
  const inHandler = await each(handler, load.rows);
  const inDatabase = await each(database, load.rows);
  const raw = await each(o.raw, load.rows);
  const us = (n: number) => `${Math.max(0, n).toFixed(0)} µs`;
  return (
    `   one request at a time: ${us(total)} end to end = HTTP and the server's request handling ${us(total - inHandler)}` +
    ` + REST handler ${us(inHandler - inDatabase)} + database transaction ${us(inDatabase)}` +
    ` (the raw transaction alone: ${us(raw)})`
  );
}
