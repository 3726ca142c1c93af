import type { Tx } from '../db/types';
import { HttpError } from '../errors';
import type { ApiRequest, BackendContext } from '../http-types';
import { header } from '../http-types';
import type { Catalog, Relation } from './catalog';
import type { QueryParts } from './parse';
import { parseQuery } from './parse';
import { fromDbError, restError } from './errors';
import type { Preferences } from './prefer';
import { preferences } from './prefer';
import type { RequestRole } from './request-role';
import { roleSettings } from './role-settings';
import type { Columns } from './sql';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../json-depth';

export function relationColumns(rel: Relation): Columns {
  return { label: rel.name, has: (c) => rel.columns.has(c), all: () => [...rel.columns.keys()] };
}

/** The names a body or `columns=` writes, each one a column of the relation. */
export function checkColumns(rel: Relation, names: Iterable<string>): string[] {
  const list = [...names];
  for (const n of list) {
    if (!rel.columns.has(n)) {
      throw restError(
        400,
        'PGRST204',
        `Could not find the '${n}' column of '${rel.name}' in the schema cache`,
      );
    }
  }
  return list;
}

/** One REST request: who asks, what the query string says, and its transaction. */
export class RestCall {
  readonly prefs: Preferences;
  private parsed: QueryParts | null = null;
  /** Query keys that are a function's arguments rather than filters (GET rpc). */
  argumentKeys = new Set<string>();

  constructor(
    readonly req: ApiRequest,
    readonly ctx: BackendContext,
    readonly catalog: Catalog,
    readonly who: RequestRole,
  ) {
    this.prefs = preferences(req);
  }

  get parts(): QueryParts {
    this.parsed ??= parseQuery(this.req.url.searchParams, this.argumentKeys);
    return this.parsed;
  }

  async relation(name: string): Promise<Relation> {
    const rel = await this.catalog.relation(name);
    if (!rel) {
      throw restError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    }
    return rel;
  }

  /** Runs fn in the request's one transaction, as its role; database errors become PostgREST's. */
  async asRole<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    try {
      const { db } = this.ctx;
      const settings = await roleSettings(db, this.who.role);
      return await db.asRole(this.who.role, this.who.claims, fn, settings);
    } catch (e) {
      if (e instanceof HttpError) throw e;
      const mapped = fromDbError(e, this.who.role);
      if (mapped) {
        // A column the cache knew may have been dropped since; look again next time.
        if ((mapped.body as { code: string }).code === '42703') this.catalog.invalidate();
        throw mapped;
      }
      throw e;
    }
  }

  /** The JSON body of a write. */
  body(): unknown {
    const type = header(this.req, 'content-type') ?? 'application/json';
    if (!/json/i.test(type)) {
      throw restError(415, 'PGRST107', `None of these media types are available: ${type}`);
    }
    const raw = this.req.body?.toString('utf8') ?? '';
    if (nestsDeeperThan(raw)) {
      throw restError(400, 'PGRST102', `JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
    }
    try {
      return JSON.parse(raw);
    } catch {
      throw restError(400, 'PGRST102', 'Empty or invalid json');
    }
  }
}
