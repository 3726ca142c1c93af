import { PGlite, parse as pgliteParse, protocol } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';
import type { Claims, Db, QueryOptions, QueryResult, Tx } from './types';

export type { Claims, Db, QueryOptions, QueryResult, Tx } from './types';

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

/** Statements without parameters are encoded once and stay unnamed: they are cheap to plan. */
function unnamed(sql: string): Uint8Array {
  return concat([wire.parse({ text: sql }), wire.bind({}), DESCRIBE_EXECUTE]);
}

const [BEGIN, COMMIT, ROLLBACK] = ['begin', 'commit', 'rollback'].map(unnamed);

const STATEMENT_CACHE_SIZE = 200;

/** Command tags after which a prepared statement may describe tables that have changed. */
const SCHEMA_CHANGE = /^(CREATE|ALTER|DROP|COMMENT|GRANT|REVOKE|IMPORT|SECURITY LABEL|DO)\b/;
const SCHEMA_CHANGE_SQL = /^\s*(create|alter|drop|comment|grant|revoke|import|security\s+label|do)\b/i;

/**
 * Named prepared statements in PGlite's one session, one per statement text. Parse and
 * planning are most of a short statement's cost in the engine, and requests of one shape send
 * the same text. A name is never reused: a Parse whose exchange failed may or may not have
 * created its statement, so it is closed rather than remembered (closing a missing statement
 * is no error), and closes ride at the head of the next exchange, where even an aborted
 * transaction accepts them.
 */
class StatementCache {
  private readonly names = new Map<string, string>();
  private closing: string[] = [];
  private counter = 0;

  /** Messages that run `sql`; a statement parsed here is listed in `fresh` until it is known good. */
  encode(sql: string, values: (string | null)[], fresh: Map<string, string>): Uint8Array[] {
    const bind = (statement: string) => [wire.bind({ statement, values }), DESCRIBE_EXECUTE];
    const known = this.names.get(sql);
    if (known) {
      this.names.delete(sql);
      this.names.set(sql, known);
      return bind(known);
    }
    const pending = fresh.get(sql);
    if (pending) return bind(pending);
    const name = `korvane_${++this.counter}`;
    fresh.set(sql, name);
    return [wire.parse({ name, text: sql }), ...bind(name)];
  }

  /** Closes owed from earlier exchanges; they go first in the next one. */
  takeCloses(): Uint8Array[] {
    if (this.closing.length === 0) return [];
    const parts = this.closing.map((name) => wire.close({ type: 'S', name }));
    this.closing = [];
    return parts;
  }

  settle(fresh: Map<string, string>, ok: boolean): void {
    for (const [sql, name] of fresh) {
      if (!ok) {
        this.closing.push(name);
        continue;
      }
      this.names.set(sql, name);
      if (this.names.size > STATEMENT_CACHE_SIZE) {
        const [oldSql, oldName] = this.names.entries().next().value!;
        this.names.delete(oldSql);
        this.closing.push(oldName);
      }
    }
  }

  clear(): void {
    for (const name of this.names.values()) this.closing.push(name);
    this.names.clear();
  }
}

/** PostgreSQL re-plans a prepared statement after a schema change but refuses a new row shape. */
function isStalePlan(e: unknown): boolean {
  const err = e as { code?: string; message?: string } | null;
  return err?.code === '0A000' && /cached plan must not change result type/.test(err.message ?? '');
}

function changesSchema(messages: Message[]): boolean {
  return messages.some((m) => m.name === 'commandComplete' && SCHEMA_CHANGE.test(m.text ?? ''));
}

type Message = { name: string; text?: string; dataTypeIDs?: number[] };

class PgliteDb implements Db {
  readonly kind = 'pglite' as const;
  private readonly statements = new StatementCache();
  constructor(private readonly pg: PGlite) {}

  /**
   * One round trip with the engine: the messages and a sync. Each exchange has a fixed cost
   * in the engine and in PGlite's JavaScript, so a transaction sends as few as it can: BEGIN and the
   * request's role travel with its first statement, COMMIT goes alone. PGlite's own
   * transaction() spends two exchanges each on BEGIN and COMMIT, and its query() asks for
   * the parameter types in an exchange of its own.
   */
  private async exchange(
    parts: Uint8Array[],
    fresh: Map<string, string> | null = null,
    syncToFs = false,
  ): Promise<Message[]> {
    let messages: Message[];
    try {
      const closes = this.statements.takeCloses();
      const r = await this.pg.execProtocol(concat([...closes, ...parts, SYNC]), { syncToFs });
      messages = r.messages as Message[];
    } catch (e) {
      if (fresh) this.statements.settle(fresh, false);
      throw e;
    }
    if (fresh) this.statements.settle(fresh, true);
    if (changesSchema(messages)) this.statements.clear();
    return messages;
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

  private run<T>(first: { sql: string; values: string[] } | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return this.pg._runExclusiveTransaction(async () => {
      await this.pg._checkReady();
      try {
        return await this.attempt(first, fn);
      } catch (e) {
        if (!isStalePlan(e)) throw e;
        // Nothing of the failed attempt survived its rollback, so it runs again on fresh statements.
        this.statements.clear();
        return this.attempt(first, fn);
      }
    });
  }

  /** A transaction whose first exchange also runs `first` (the request's role), when given. */
  private async attempt<T>(first: { sql: string; values: string[] } | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
    let begun = false;
    let committed = false;
    // An error in BEGIN or the role skips everything up to the sync, so no statement ever
    // runs outside the transaction or without its role.
    const opening = (fresh: Map<string, string>): Uint8Array[] => {
      if (begun) return [];
      begun = true;
      const parts = [BEGIN];
      if (first) parts.push(...this.statements.encode(first.sql, first.values, fresh));
      return parts;
    };
    const tx: Tx = {
      query: async <R>(sql: string, params?: unknown[], opts?: QueryOptions) => {
        if (committed) throw new Error('The transaction is already committed');
        const values = await this.textValues(sql, params);
        const fresh = new Map<string, string>();
        const head = opening(fresh);
        const parts = [...head, ...this.statements.encode(sql, values, fresh)];
        // A failed statement skips the COMMIT behind it, and the rollback below ends the transaction.
        if (opts?.last) parts.push(COMMIT);
        const messages = await this.exchange(parts, fresh, opts?.last);
        let results = pgliteParse.parseResults(messages as never, this.pg.parsers);
        if (opts?.last) {
          committed = true;
          results = results.slice(0, -1);
        }
        return (results[results.length - 1] ?? { rows: [], fields: [] }) as QueryResult<R>;
      },
      exec: async (sql: string) => {
        if (committed) throw new Error('The transaction is already committed');
        const fresh = new Map<string, string>();
        const head = opening(fresh);
        if (head.length) await this.exchange(head, fresh);
        try {
          const r = await this.pg.execProtocol(protocol.serialize.query(sql), { syncToFs: false });
          if (changesSchema(r.messages as Message[])) this.statements.clear();
        } catch (e) {
          this.statements.clear();
          throw e;
        }
      },
    };
    try {
      const result = await fn(tx);
      if (begun && !committed) {
        const done = await this.exchange([COMMIT], null, true);
        // COMMIT of a transaction in which a statement failed reports ROLLBACK instead.
        if (done.some((m) => m.name === 'commandComplete' && m.text === 'ROLLBACK'))
          throw new Error('The transaction was rolled back: a statement in it failed');
      }
      return result;
    } catch (e) {
      if (begun && !committed) await this.exchange([ROLLBACK]).catch(() => undefined);
      throw e;
    }
  }

  async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    try {
      return (await this.pg.query<T>(sql, params)) as QueryResult<T>;
    } finally {
      if (SCHEMA_CHANGE_SQL.test(sql)) this.statements.clear();
    }
  }
  async exec(sql: string): Promise<void> {
    try {
      await this.pg.exec(sql);
    } finally {
      // Migrations and set-up scripts: whatever they changed, no statement prepared before survives.
      this.statements.clear();
    }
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
