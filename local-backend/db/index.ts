import { openPglite } from './pglite';
import { openPostgres } from './postgres';
import type { Db } from './types';

export type { Claims, Db, QueryOptions, QueryResult, Tx } from './types';

export interface OpenDbOptions {
  /** A PostgreSQL connection URL; when set, PGlite is not used. */
  databaseUrl?: string;
  /** A PGlite data directory; omitted means in memory. */
  dataDir?: string;
}

export function openDb(opts: OpenDbOptions = {}): Promise<Db> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl) : openPglite(opts.dataDir);
}
