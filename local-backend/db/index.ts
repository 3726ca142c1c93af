import { PGlite, parse as pgliteParse, protocol } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';
import type { Claims, Db, QueryResult, Tx } from './types';

export type { Claims, Db, QueryResult, Tx } from './types';

export interface OpenDbOptions {
  /** A PostgreSQL connection URL; when set, PGlite is not used. */
  databaseUrl?: string;
  /** A PGlite data directory; omitted means in memory. */
  dataDir?: string;
}

const ROLE_NAME = /^[a-z_][a-z0-9_]*$/;

async function setRole(tx: Tx, role: string, claims: Claims | null): Promise<void> {
  // The role comes from a verified JWT but is still a name spliced into SQL: only plain
  // identifiers pass, and the caller has already checked it against the known API roles.
  if (!ROLE_NAME.test(role)) throw new Error(`invalid role name: ${role}`);
  await tx.query(`select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`, [
    JSON.stringify(claims ?? {}),
    role,
  ]);
}

/** A parameter in PostgreSQL's text form, or undefined when only the driver knows how. */
function textParam(v: unknown): string | null | undefined {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  if (typeof v === 'boolean') return v ? 't' : 'f';
  return undefined;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

class PgliteDb implements Db {
  readonly kind = 'pglite' as const;
  constructor(private readonly pg: PGlite) {}

  /**
   * One query inside an open transaction as a single protocol exchange (parse, bind,
   * describe, execute, sync) with untyped text parameters, which PostgreSQL types from the
   * statement. PGlite's own query() first asks for the parameter types, a second exchange:
   * on small requests that doubles the cost. Values only the driver can encode take that path.
   */
  private async pipelined<R>(
    sql: string,
    params: unknown[] | undefined,
    fallback: () => Promise<QueryResult<R>>,
  ): Promise<QueryResult<R>> {
    const values = (params ?? []).map(textParam);
    if (values.some((v) => v === undefined)) return fallback();
    const s = protocol.serialize;
    const message = concat([
      s.parse({ text: sql }),
      s.bind({ values: values as (string | null)[] }),
      s.describe({ type: 'P' }),
      s.execute({}),
      s.sync(),
    ]);
    const { messages } = await this.pg.execProtocol(message, { syncToFs: false });
    const results = pgliteParse.parseResults(messages, this.pg.parsers);
    return (results[results.length - 1] ?? { rows: [], fields: [] }) as QueryResult<R>;
  }

  async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return (await this.pg.query<T>(sql, params)) as QueryResult<T>;
  }
  async exec(sql: string): Promise<void> {
    await this.pg.exec(sql);
  }
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.pg.transaction(async (t) =>
      fn({
        query: <R>(sql: string, params?: unknown[]) =>
          this.pipelined<R>(sql, params, async () => (await t.query<R>(sql, params)) as QueryResult<R>),
        exec: async (sql: string) => {
          await t.exec(sql);
        },
      }),
    );
  }
  asRole<T>(role: string, claims: Claims | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.transaction(async (tx) => {
      await setRole(tx, role, claims);
      return fn(tx);
    });
  }
  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const stop = await this.pg.listen(channel, onPayload);
    return async () => {
      await stop();
    };
  }
  async close(): Promise<void> {
    if (!this.pg.closed) await this.pg.close();
  }
}

function wrapClient(c: pg.PoolClient | pg.Pool): Tx {
  return {
    query: async <R>(sql: string, params?: unknown[]) => {
      const r = await c.query(sql, params as unknown[]);
      return {
        rows: r.rows as R[],
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? undefined,
      };
    },
    exec: async (sql: string) => {
      await c.query(sql);
    },
  };
}

class PostgresDb implements Db {
  readonly kind = 'postgres' as const;
  private readonly listeners: pg.Client[] = [];
  private readonly base: Tx;
  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {
    this.base = wrapClient(pool);
  }
  query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.base.query<T>(sql, params);
  }
  exec(sql: string): Promise<void> {
    return this.base.exec(sql);
  }
  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      const result = await fn(wrapClient(client));
      await client.query('commit');
      return result;
    } catch (e) {
      await client.query('rollback').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }
  asRole<T>(role: string, claims: Claims | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.transaction(async (tx) => {
      await setRole(tx, role, claims);
      return fn(tx);
    });
  }
  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    // LISTEN belongs to a session, so each channel gets a connection of its own outside the pool.
    const client = new pg.Client({ connectionString: this.url, options: '-c TimeZone=UTC' });
    client.on('error', () => undefined);
    await client.connect();
    client.on('notification', (n) => {
      if (n.channel === channel) onPayload(n.payload ?? '');
    });
    await client.query(`listen "${channel.replace(/"/g, '""')}"`);
    this.listeners.push(client);
    return async () => {
      const i = this.listeners.indexOf(client);
      if (i >= 0) this.listeners.splice(i, 1);
      await client.end().catch(() => undefined);
    };
  }
  async close(): Promise<void> {
    await Promise.all(this.listeners.splice(0).map((c) => c.end().catch(() => undefined)));
    await this.pool.end();
  }
}

export async function openDb(opts: OpenDbOptions = {}): Promise<Db> {
  if (opts.databaseUrl) {
    // Hosted databases run in UTC, and PostgREST's timestamps print with +00:00 because of it.
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10, options: '-c TimeZone=UTC' });
    // An idle client that loses its server must not take the process down with it.
    pool.on('error', () => undefined);
    await pool.query('select 1');
    return new PostgresDb(pool, opts.databaseUrl);
  }
  const pgl = await PGlite.create(opts.dataDir, { extensions: { pgcrypto } });
  await pgl.exec(`set timezone to 'UTC'`);
  return new PgliteDb(pgl);
}
