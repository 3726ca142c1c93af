import { PGlite, parse as pgliteParse } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { roleStatement } from './role';
import { StatementCache } from './statement-cache';
import type { Claims, Db, QueryOptions, QueryResult, RoleSettings, Tx } from './types';
import { BEGIN, COMMIT, ROLLBACK, SYNC, concat, wire } from './wire';

/** Command tags after which a prepared statement may describe tables that have changed. */
const SCHEMA_CHANGE = /^(CREATE|ALTER|DROP|COMMENT|GRANT|REVOKE|IMPORT|SECURITY LABEL|DO)\b/;
const SCHEMA_CHANGE_SQL = /^\s*(create|alter|drop|comment|grant|revoke|import|security\s+label|do)\b/i;

type Message = { name: string; text?: string; dataTypeIDs?: number[] };

/** A parameter in PostgreSQL's text form, or undefined when only the driver knows how. */
function textParam(v: unknown): string | null | undefined {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  if (typeof v === 'boolean') return v ? 't' : 'f';
  return undefined;
}

/** PostgreSQL re-plans a prepared statement after a schema change but refuses a new row shape. */
function isStalePlan(e: unknown): boolean {
  const err = e as { code?: string; message?: string } | null;
  return err?.code === '0A000' && /cached plan must not change result type/.test(err.message ?? '');
}

function changesSchema(messages: Message[]): boolean {
  return messages.some((m) => m.name === 'commandComplete' && SCHEMA_CHANGE.test(m.text ?? ''));
}

/**
 * Runs fn with PGlite's one session to itself. `runExclusive` holds the lock each of PGlite's
 * own statements takes, so its query() and exec() wait until fn is done, and close() too. fn
 * must not call PGlite's own transaction(), which takes that lock statement by statement; this
 * driver never does. A close() that has begun lets queued callers through while it tears the
 * engine down, so they are refused here rather than reach a half-closed engine.
 */
function exclusive<T>(pg: PGlite, fn: () => Promise<T>): Promise<T> {
  return pg.runExclusive(async () => {
    if (!pg.ready) throw new Error(pg.closed ? 'PGlite is closed' : 'PGlite is closing');
    return fn();
  });
}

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
    const described = await this.exchange([wire.parse({ text: sql }), wire.describe({ type: 'S' })]);
    const types = described.find((m) => m.name === 'parameterDescription')?.dataTypeIDs ?? [];
    return params!.map((v, i) => {
      if (v === null || v === undefined) return null;
      const serialize = this.pg.serializers[types[i]!];
      return serialize ? serialize(v) : String(v);
    });
  }

  private run<T>(first: { sql: string; values: string[] } | null, fn: (tx: Tx) => Promise<T>): Promise<T> {
    return exclusive(this.pg, async () => {
      // The engine runs on this thread: waiting transactions could follow one another without
      // ever letting the server read a socket, and a burst of one client's requests would hold
      // every other answer, the health check's too, until the burst is done.
      await new Promise<void>((resolve) => setImmediate(resolve));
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
  private async attempt<T>(
    first: { sql: string; values: string[] } | null,
    fn: (tx: Tx) => Promise<T>,
  ): Promise<T> {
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
          const r = await this.pg.execProtocol(wire.query(sql), { syncToFs: false });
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
  asRole<T>(
    role: string,
    claims: Claims | null,
    fn: (tx: Tx) => Promise<T>,
    settings?: RoleSettings,
  ): Promise<T> {
    return this.run(roleStatement(role, claims, settings), fn);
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

/** Embedded PGlite, in memory or in `dataDir`. */
export async function openPglite(dataDir: string | undefined): Promise<Db> {
  const pg = await PGlite.create(dataDir, { extensions: { pgcrypto } });
  await pg.exec(`set timezone to 'UTC'`);
  return new PgliteDb(pg);
}
