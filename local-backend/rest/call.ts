import type { Tx } from '../db/types';
import { fromDbError, HttpError, restError } from '../errors';
import type { BackendContext } from '../context';
import type { ApiRequest } from '../http-types';
import { header } from '../http-types';
import type { Catalog, Relation } from './catalog';
import type { QueryParts } from './parse';
import { parseQuery } from './parse';
import { refuseUnboundedPatterns } from './pattern-bound';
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
      throw restError({
        status: 400,
        code: 'PGRST204',
        message: `Could not find the '${n}' column of '${rel.name}' in the schema cache`,
      });
    }
  }
  return list;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/g;

function hasInfinity(v: unknown): boolean {
  if (typeof v === 'number') return !Number.isFinite(v);
  if (Array.isArray(v)) return v.some(hasInfinity);
  if (v && typeof v === 'object') return Object.values(v).some(hasInfinity);
  return false;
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
    if (!this.parsed) {
      const parsed = parseQuery(this.req.url.searchParams, this.argumentKeys);
      refuseUnboundedPatterns(this.ctx.db.kind, parsed.where);
      this.parsed = parsed;
    }
    return this.parsed;
  }

  async relation(name: string): Promise<Relation> {
    const rel = await this.catalog.relation(name);
    if (!rel) {
      throw restError({
        status: 404,
        code: 'PGRST205',
        message: `Could not find the table 'public.${name}' in the schema cache`,
      });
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
      throw restError({
        status: 415,
        code: 'PGRST107',
        message: `None of these media types are available: ${type}`,
      });
    }
    const raw = this.req.body?.toString('utf8') ?? '';
    if (nestsDeeperThan(raw)) {
      throw restError({
        status: 400,
        code: 'PGRST102',
        message: `JSON nested deeper than ${MAX_JSON_DEPTH} levels`,
      });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw restError({ status: 400, code: 'PGRST102', message: 'Empty or invalid json' });
    }
    // JavaScript reads a number beyond the double range as Infinity, which goes on to the
    // database as null: the value would be lost, where PostgreSQL refuses it.
    if (hasInfinity(parsed)) {
      const literal = (raw.match(NUMBER) ?? []).find((n) => !Number.isFinite(Number(n))) ?? 'a number';
      throw restError({
        status: 400,
        code: '22003',
        message: `"${literal}" is out of range for type double precision`,
      });
    }
    return parsed;
  }
}
