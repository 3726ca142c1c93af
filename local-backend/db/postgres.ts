import pg from 'pg';
import { ROLE_SQL, roleParams } from './role';
import { ReconnectingListener } from './listener';
import type { Claims, Db, ListenerGap, QueryResult, Tx } from './types';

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
  private readonly listeners: ReconnectingListener[] = [];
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
      await tx.query(ROLE_SQL, roleParams(role, claims));
      return fn(tx);
    });
  }
  async listen(
    channel: string,
    onPayload: (payload: string) => void,
    onGap: (event: ListenerGap) => void = () => undefined,
  ): Promise<() => Promise<void>> {
    const listener = new ReconnectingListener(this.url, channel, onPayload, onGap);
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
  const pool = new pg.Pool({ connectionString: url, max: 10, options: '-c TimeZone=UTC' });
  // An idle client that loses its server must not take the process down with it.
  pool.on('error', () => undefined);
  await pool.query('select 1');
  return new PostgresDb(pool, url);
}
