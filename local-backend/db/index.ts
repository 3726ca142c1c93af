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

const ROLE_SQL = `select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`;

function roleParams(role: string, claims: Claims | null): string[] {
  // The role comes from a verified JWT but is still a name spliced into SQL: only plain
  // identifiers pass, and the caller has already checked it against the known API roles.
  if (!ROLE_NAME.test(role)) throw new Error(`invalid role name: ${role}`);
  return [JSON.stringify(claims ?? {}), role];
}

async function setRole(tx: Tx, role: string, claims: Claims | null): Promise<void> {
  await tx.query(ROLE_SQL, roleParams(role, claims));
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

const wire = protocol.serialize;
const DESCRIBE_EXECUTE = concat([wire.describe({ type: 'P' }), wire.execute({})]);
const SYNC = wire.sync();

const PARSE_CACHE_SIZE = 500;
/** Statement text → its Parse message; requests of one shape send the same text. */
const parseMessages = new Map<string, Uint8Array>();

function parseMessage(sql: string): Uint8Array {
  let m = parseMessages.get(sql);
  if (!m) {
    m = wire.parse({ text: sql });
    if (parseMessages.size >= PARSE_CACHE_SIZE) parseMessages.delete(parseMessages.keys().next().value!);
    parseMessages.set(sql, m);
  }
  return m;
}

/** Parse, bind, describe and execute one statement with text parameters (no sync). */
function statement(sql: string, values: (string | null)[]): Uint8Array[] {
  return [parseMessage(sql), wire.bind({ values }), DESCRIBE_EXECUTE];
}

/** Statements without parameters are encoded once. */
const [BEGIN, COMMIT, ROLLBACK] = ['begin', 'commit', 'rollback'].map((sql) => concat(statement(sql, [])));

type Message = { name: string; text?: string; dataTypeIDs?: number[] };

class PgliteDb implements Db {
  readonly kind = 'pglite' as const;
  constructor(private readonly pg: PGlite) {}

  /**
   * One round trip with the engine: the messages and a sync. Each exchange has a fixed cost
   * in the engine and in PGlite's JavaScript, so a transaction sends as few as it can: BEGIN and the
   * request's role travel with its first statement, COMMIT goes alone. PGlite's own
   * transaction() spends two exchanges each on BEGIN and COMMIT, and its query() asks for
   * the parameter types in an exchange of its own.
   */
  private async exchange(parts: Uint8Array[], syncToFs = false): Promise<Message[]> {
    const { messages } = await this.pg.execProtocol(concat([...parts, SYNC]), {
      syncToFs,
    });
    return messages as Message[];
  }

  /**
   * Untyped text parameters, which PostgreSQL types from the statement. Values only the driver
   * can encode (arrays, objects, dates) need those types first, which costs one more exchange.
   */
  private async textValues(sql: string, params: unknown[] | undefined): Promise<(string | null)[]> {
    const values = (params ?? []).map(textParam);
    if (!values.some((v) => v === undefined)) return values as (string | null)[];
    const s = protocol.serialize;
    const described = await this.exchange([s.parse({ text: sql }), s.describe({ type: 'S' })]);
    const types = described.find((m) => m.name === 'parameterDescription')?.dataTypeIDs ?? [];
    return params!.map((v, i) => {
      if (v === null || v === undefined) return null;
      const serialize = this.pg.serializers[types[i]!];
      return serialize ? serialize(v) : String(v);
    });
  }

  /** A transaction whose first exchange also runs `first` (the request's role), when given. */
  private run<T>(first: { sql: string; values: string[] } | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.pg._runExclusiveTransaction(async () => {
      await this.pg._checkReady();
      let begun = false;
      // An error in BEGIN or the role skips everything up to the sync, so no statement ever
      // runs outside the transaction or without its role.
      const opening = (): Uint8Array[] => {
        if (begun) return [];
        begun = true;
        const parts = [BEGIN];
        if (first) parts.push(...statement(first.sql, first.values));
        return parts;
      };
      const tx: Tx = {
        query: async <R>(sql: string, params?: unknown[]) => {
          const values = await this.textValues(sql, params);
          const messages = await this.exchange([...opening(), ...statement(sql, values)]);
          const results = pgliteParse.parseResults(messages as never, this.pg.parsers);
          return (results[results.length - 1] ?? { rows: [], fields: [] }) as QueryResult<R>;
        },
        exec: async (sql: string) => {
          const head = opening();
          if (head.length) await this.exchange(head);
          await this.pg.execProtocol(protocol.serialize.query(sql), { syncToFs: false });
        },
      };
      try {
        const result = await fn(tx);
        if (begun) {
          const done = await this.exchange([COMMIT], true);
          // COMMIT of a transaction in which a statement failed reports ROLLBACK instead.
          if (done.some((m) => m.name === 'commandComplete' && m.text === 'ROLLBACK'))
            throw new Error('The transaction was rolled back: a statement in it failed');
        }
        return result;
      } catch (e) {
        if (begun) await this.exchange([ROLLBACK]).catch(() => undefined);
        throw e;
      }
    });
  }

  async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return (await this.pg.query<T>(sql, params)) as QueryResult<T>;
  }
  async exec(sql: string): Promise<void> {
    await this.pg.exec(sql);
  }
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.run(null, fn);
  }
  asRole<T>(role: string, claims: Claims | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.run({ sql: ROLE_SQL, values: roleParams(role, claims) }, fn);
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
