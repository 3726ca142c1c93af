import pg from 'pg';
import { roleStatement } from './role';
import { ChangeStream } from './change-stream';
import { ReconnectingListener } from './listener';
import type { Claims, Db, ListenerGap, QueryOptions, QueryResult, RoleSettings, Tx } from './types';

// Request shapes are few (one per query a client builds); one-off texts beyond this run unnamed
// rather than pile up in every connection of the pool.
const NAMED_STATEMENTS = 1000;

/** Statement text → the name it is prepared under, in whichever connection runs it. */
const names = new Map<string, string>();

function prepared(sql: string, values: unknown[] | undefined): pg.QueryConfig {
  let name = names.get(sql);
  if (name === undefined && names.size < NAMED_STATEMENTS) {
    name = `korvane_${names.size + 1}`;
    names.set(sql, name);
  }
  return { name, text: sql, values: values as unknown[] | undefined };
}

function result<R>(r: pg.QueryResult): QueryResult<R> {
  return {
    rows: r.rows as R[],
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    affectedRows: r.rowCount ?? undefined,
  };
}

/** PostgreSQL re-plans a prepared statement after a schema change but refuses a new row shape. */
function isStalePlan(e: unknown): boolean {
  const err = e as { code?: string; message?: string } | null;
  return err?.code === '0A000' && /cached plan must not change result type/.test(err.message ?? '');
}

/** A promise whose failure is read later, in order, and never counts as unhandled. */
function later<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

/**
 * One transaction on a pipelined connection. Statements are written without waiting for the
 * answers before them: BEGIN and the request's role go out with its first statement, COMMIT
 * with its last. The server runs them in order, and once one fails the transaction refuses the
 * rest, so no statement ever runs outside it or without its role. Answers are read in the order
 * they come, so the first failure is the one reported.
 */
async function runTransaction<T>(
  client: pg.PoolClient,
  opening: pg.QueryConfig | null,
  fn: (tx: Tx) => Promise<T>,
): Promise<T> {
  let pending: Promise<unknown>[] = [later(client.query('begin'))];
  if (opening) pending.push(later(client.query(opening)));
  let over = false;
  const settle = async () => {
    const waiting = pending;
    pending = [];
    for (const p of waiting) await p;
  };
  const tx: Tx = {
    query: async <R>(sql: string, params?: unknown[], opts?: QueryOptions) => {
      if (over) throw new Error('The transaction is already committed');
      const answer = later(client.query(prepared(sql, params)));
      const commit = opts?.last ? later(client.query('commit')) : null;
      if (commit) over = true;
      await settle();
      const r = await answer;
      // A failed statement turns the COMMIT behind it into a rollback, which ends the transaction.
      if (commit) await commit;
      return result<R>(r);
    },
    exec: async (sql: string) => {
      if (over) throw new Error('The transaction is already committed');
      const done = later(client.query(sql));
      await settle();
      await done;
    },
  };
  try {
    const value = await fn(tx);
    await settle();
    if (!over) {
      over = true;
      await client.query('commit');
    }
    return value;
  } catch (e) {
    await Promise.allSettled(pending);
    if (!over) await client.query('rollback').catch(() => undefined);
    throw e;
  }
}

class PostgresDb implements Db {
  readonly kind = 'postgres' as const;
  private readonly listeners: (ReconnectingListener | ChangeStream)[] = [];
  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}
  async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return result<T>(await this.pool.query(sql, params as unknown[]));
  }
  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  private async run<T>(opening: pg.QueryConfig | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const client = await this.pool.connect();
      // The pool listens for errors of idle clients only: a server lost mid-transaction (a
      // write into its closed socket) fails the transaction, not the process, and the
      // connection is discarded rather than handed to the next caller.
      let broken: Error | undefined;
      const lost = (e: Error) => void (broken = e);
      client.on('error', lost);
      try {
        return await runTransaction(client, opening, fn);
      } catch (e) {
        if (!isStalePlan(e) || attempt > 0) throw e;
        // The connection's statements describe tables as they were; a new connection prepares
        // them afresh, and nothing of the failed attempt survived its rollback.
        broken = e as Error;
      } finally {
        client.off('error', lost);
        client.release(broken);
      }
    }
  }

  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.run(null, fn);
  }
  asRole<T>(
    role: string,
    claims: Claims | null,
    fn: (tx: Tx) => Promise<T>,
    settings?: RoleSettings,
  ): Promise<T> {
    const { sql, values } = roleStatement(role, claims, settings);
    return this.run(prepared(sql, values), fn);
  }
  async listen(
    channel: string,
    onPayload: (payload: string) => void,
    onGap: (event: ListenerGap) => void = () => undefined,
  ): Promise<() => Promise<void>> {
    return this.keep(new ReconnectingListener(this.url, channel, onPayload, onGap));
  }
  streamMessages(
    prefix: string,
    onPayload: (payload: string) => void,
    onGap: (event: ListenerGap) => void = () => undefined,
  ): Promise<() => Promise<void>> {
    return this.keep(new ChangeStream(this.url, prefix, onPayload, onGap));
  }
  private async keep(listener: ReconnectingListener | ChangeStream): Promise<() => Promise<void>> {
    await listener.start();
    this.listeners.push(listener);
    return async () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
      await listener.stop();
    };
  }
  async close(): Promise<void> {
    await Promise.all(this.listeners.splice(0).map((l) => l.stop()));
    await this.pool.end();
  }
}

/** A pool on the PostgreSQL database at `url`. */
export async function openPostgres(url: string): Promise<Db> {
  // Hosted databases run in UTC, and PostgREST's timestamps print with +00:00 because of it.
  // Pipelined: a transaction's statements share round trips (see runTransaction).
  const pool = new pg.Pool({ connectionString: url, max: 10, options: '-c TimeZone=UTC', pipeline: true });
  // An idle client that loses its server must not take the process down with it.
  pool.on('error', () => undefined);
  await pool.query('select 1');
  return new PostgresDb(pool, url);
}
