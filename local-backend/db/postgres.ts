import pg from 'pg';
import { ROLE_SQL, roleParams } from './role';
import type { Claims, Db, QueryResult, Tx } from './types';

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
      await tx.query(ROLE_SQL, roleParams(role, claims));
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

/** A pool on the PostgreSQL database at `url`. */
export async function openPostgres(url: string): Promise<Db> {
  // Hosted databases run in UTC, and PostgREST's timestamps print with +00:00 because of it.
  const pool = new pg.Pool({ connectionString: url, max: 10, options: '-c TimeZone=UTC' });
  // An idle client that loses its server must not take the process down with it.
  pool.on('error', () => undefined);
  await pool.query('select 1');
  return new PostgresDb(pool, url);
}
