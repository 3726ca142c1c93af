/** The claims a request runs with: the decoded JWT payload, or null for none. */
export type Claims = Record<string, unknown> & { role?: string; sub?: string };

/** Settings by name, as `set_config` takes them. */
export type RoleSettings = Readonly<Record<string, string>>;

export interface Field {
  name: string;
  dataTypeID: number;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: Field[];
  /** Rows written by INSERT/UPDATE/DELETE, where the driver reports it. */
  affectedRows?: number;
}

export interface QueryOptions {
  /**
   * The transaction's last statement: where the driver can, COMMIT travels with it, and the
   * transaction is over once it succeeds (a later failure of the callback no longer rolls it back).
   */
  last?: boolean;
}

/** A connection inside an open transaction. */
export interface Tx {
  query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    opts?: QueryOptions,
  ): Promise<QueryResult<T>>;
  /** Several statements without parameters (DDL, migrations). */
  exec(sql: string): Promise<void>;
}

export interface Db extends Tx {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Runs fn in one transaction as `role` with `request.jwt.claims` set, the way PostgREST does.
   * Both are transaction-local, so they are gone after commit or rollback, and so are
   * `settings` (the role's own, as a role switch does not load them), applied with them.
   */
  asRole<T>(
    role: string,
    claims: Claims | null,
    fn: (tx: Tx) => Promise<T>,
    settings?: RoleSettings,
  ): Promise<T>;
  /**
   * LISTEN on a channel; the returned function stops listening. A listener that loses its
   * connection reconnects by itself; `onGap` hears when notifications stop (they may be lost
   * until it comes back) and when they flow again.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onGap?: (event: ListenerGap) => void,
  ): Promise<() => Promise<void>>;
  /**
   * PostgreSQL only: transactional logical decoding messages with this prefix, as they commit,
   * from a replication stream; otherwise like `listen`. Needs wal_level = logical and a role
   * that may replicate.
   */
  streamMessages?(
    prefix: string,
    onPayload: (payload: string) => void,
    onGap?: (event: ListenerGap) => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export const ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof ROLES)[number];

export type ListenerGap = { state: 'lost'; error: string } | { state: 'restored'; attempts: number };
