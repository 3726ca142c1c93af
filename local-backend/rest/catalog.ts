import type { Db } from '../db/types';

export interface Relation {
  name: string;
  /** Column name → its type as format_type prints it. */
  columns: Map<string, string>;
  primaryKey: string[];
}

export interface RpcFunction {
  name: string;
  /** Input parameters in declaration order. */
  params: { name: string; type: string }[];
  /** How many trailing input parameters have defaults. */
  defaults: number;
  returnsSet: boolean;
  returnType: string;
  /** Output column names when the function returns rows; null for a scalar result. */
  outColumns: string[] | null;
}

/** What the REST layer may name: tables and views of schema public and their columns. */
export class Catalog {
  private relations = new Map<string, Relation>();
  private loading: Promise<void> | null = null;

  constructor(private readonly db: Db) {}

  async relation(name: string): Promise<Relation | null> {
    const hit = this.relations.get(name);
    if (hit) return hit;
    // An unknown name reloads the catalog, so tables made after start (by hand, or by a
    // migration run elsewhere) are found; concurrent misses share one reload.
    await this.reload();
    return this.relations.get(name) ?? null;
  }

  /** Forget what is known, e.g. after a column was not found. */
  invalidate(): void {
    this.relations.clear();
  }

  reload(): Promise<void> {
    this.loading ??= this.load().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    const cols = await this.db.query<{ rel: string; col: string; type: string }>(
      `select c.relname as rel, a.attname as col, format_type(a.atttypid, a.atttypmod) as type
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
       order by c.relname, a.attnum`,
    );
    const pks = await this.db.query<{ rel: string; col: string }>(
      `select c.relname as rel, a.attname as col
       from pg_constraint k
       join pg_class c on c.oid = k.conrelid
       join pg_namespace n on n.oid = c.relnamespace
       join lateral unnest(k.conkey) with ordinality as u(attnum, pos) on true
       join pg_attribute a on a.attrelid = c.oid and a.attnum = u.attnum
       where n.nspname = 'public' and k.contype = 'p'
       order by c.relname, u.pos`,
    );
    const next = new Map<string, Relation>();
    for (const r of cols.rows) {
      let rel = next.get(r.rel);
      if (!rel) next.set(r.rel, (rel = { name: r.rel, columns: new Map(), primaryKey: [] }));
      rel.columns.set(r.col, r.type);
    }
    for (const r of pks.rows) next.get(r.rel)?.primaryKey.push(r.col);
    this.relations = next;
  }

  /** Every function of schema public with this name; looked up fresh each call. */
  async functions(name: string): Promise<RpcFunction[]> {
    const r = await this.db.query<{
      names: string[] | null;
      modes: string[] | null;
      in_types: string[];
      defaults: number;
      retset: boolean;
      rettype: string;
      relcols: string[] | null;
    }>(
      `select p.proargnames as names, p.proargmodes::text[] as modes,
              array(select format_type(t, null) from unnest(p.proargtypes) t) as in_types,
              p.pronargdefaults::int as defaults, p.proretset as retset,
              format_type(p.prorettype, null) as rettype,
              case when rt.typrelid <> 0 then array(
                select attname::text from pg_attribute
                where attrelid = rt.typrelid and attnum > 0 and not attisdropped order by attnum) end as relcols
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
       where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f'`,
      [name],
    );
    return r.rows.map((row) => {
      const names = row.names ?? [];
      const modes = row.modes ?? row.in_types.map(() => 'i');
      const params: { name: string; type: string }[] = [];
      const outs: string[] = [];
      let inIndex = 0;
      modes.forEach((mode, i) => {
        if (mode === 'i' || mode === 'b' || mode === 'v') {
          params.push({ name: names[i] ?? '', type: row.in_types[inIndex++] ?? 'unknown' });
        }
        if (mode === 'o' || mode === 'b' || mode === 't') outs.push(names[i] ?? '');
      });
      const outColumns = row.relcols ?? (outs.length > 1 || row.modes?.includes('t') ? outs : null);
      return {
        name,
        params,
        defaults: row.defaults,
        returnsSet: row.retset,
        returnType: row.rettype,
        outColumns,
      };
    });
  }
}
