import type { Tx } from '../db/types';
import { MAX_BINDINGS_PER_JOIN } from './limits';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
const EVENTS = ['INSERT', 'UPDATE', 'DELETE', '*'] as const;
type BindingEvent = (typeof EVENTS)[number];

export interface FilterRule {
  column: string;
  value: string;
}

/** One postgres_changes binding as the client asked for it, plus what we parsed out of it. */
export interface BindingRequest {
  /** Echoed back verbatim: the client compares the reply with what it sent. */
  sent: { event: string; schema: string; table?: string; filter?: string };
  event: BindingEvent;
  schema: string;
  table: string | null;
  filter: FilterRule | null;
}

export interface Binding extends BindingRequest {
  id: number;
  /** The tables a binding without a table covers: those its subscriber's role may read. */
  selectable: ReadonlySet<string>;
}

type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string };

const unable = (what: string) => `Unable to subscribe to changes with given parameters: ${what}`;

export function parseFilter(filter: string): Parsed<FilterRule> {
  const m = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(filter);
  if (!m) return { ok: false, reason: unable(`invalid filter "${filter}" (expected column=eq.value)`) };
  const [, column, op, value] = m as unknown as [string, string, string, string];
  // Only equality is offered; other operators would need the column's type to compare.
  if (op !== 'eq') return { ok: false, reason: unable(`filter operator "${op}" is not supported (only eq)`) };
  return { ok: true, value: { column: column.trim(), value } };
}

export function parseBindings(config: unknown): Parsed<BindingRequest[]> {
  if (config === undefined || config === null) return { ok: true, value: [] };
  if (typeof config !== 'object' || Array.isArray(config))
    return { ok: false, reason: 'Invalid config: expected an object' };
  const list = (config as { postgres_changes?: unknown }).postgres_changes;
  if (list === undefined || list === null) return { ok: true, value: [] };
  if (!Array.isArray(list)) return { ok: false, reason: 'Invalid config: postgres_changes must be a list' };
  if (list.length > MAX_BINDINGS_PER_JOIN) {
    return { ok: false, reason: unable(`at most ${MAX_BINDINGS_PER_JOIN} bindings per channel`) };
  }
  const out: BindingRequest[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object')
      return { ok: false, reason: unable('each binding must be an object') };
    const { event, schema, table, filter } = item as Record<string, unknown>;
    const ev = typeof event === 'string' ? event.toUpperCase() : '';
    if (!(EVENTS as readonly string[]).includes(ev))
      return { ok: false, reason: unable(`unknown event ${JSON.stringify(event)}`) };
    if (typeof schema !== 'string' || schema === '')
      return { ok: false, reason: unable('schema must be a name') };
    if (table !== undefined && table !== null && (typeof table !== 'string' || table === '')) {
      return { ok: false, reason: unable('table must be a name') };
    }
    if (filter !== undefined && filter !== null && typeof filter !== 'string')
      return { ok: false, reason: unable('filter must be text') };
    let rule: FilterRule | null = null;
    if (typeof filter === 'string' && filter !== '') {
      if (typeof table !== 'string') return { ok: false, reason: unable('a filter needs a table') };
      const parsed = parseFilter(filter);
      if (!parsed.ok) return parsed;
      rule = parsed.value;
    }
    const sent: BindingRequest['sent'] = { event: event as string, schema };
    if (typeof table === 'string') sent.table = table;
    if (typeof filter === 'string') sent.filter = filter;
    out.push({
      sent,
      event: ev as BindingEvent,
      schema,
      table: typeof table === 'string' ? table : null,
      filter: rule,
    });
  }
  return { ok: true, value: out };
}

/** The row's value as text, the way the value appears in a filter; null when it has none. */
export function filterText(row: Record<string, unknown> | null | undefined, column: string): string | null {
  if (!row || !(column in row)) return null;
  const v = row[column];
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * A refusal is a join's error reply, except for a table that is missing or not published:
 * hosted accepts that join and says so afterwards in a system message (afterJoin).
 */
export type CatalogCheck =
  { ok: true; value: ReadonlySet<string>[] } | { ok: false; reason: string; afterJoin?: boolean };

/** Hosted's words for a binding no published table matches, naming the binding as it parsed it. */
function notPublished(b: BindingRequest): string {
  const filter = b.filter
    ? `{${JSON.stringify(b.filter.column)}, "eq", ${JSON.stringify(b.filter.value)}, false}`
    : '';
  return (
    'Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given ' +
    `connect parameters: [event: ${b.event}, schema: ${b.schema}, table: ${b.table ?? '*'}, ` +
    `filters: [${filter}], select: nil]`
  );
}

interface PublishedTable {
  schema: string;
  table: string;
  columns: string[];
  can_select: boolean;
}

/**
 * Checks each binding against the catalog: its table must be in publication supabase_realtime,
 * the subscriber's role must be allowed to read it, and a filter must name one of its columns.
 * A binding without a table covers the schema's published tables that the role may read, as
 * they stand now; when there is none it is refused like a table the role may not read.
 */
export async function checkAgainstCatalog(
  db: Tx,
  role: string,
  requests: BindingRequest[],
): Promise<CatalogCheck> {
  const selectable: ReadonlySet<string>[] = [];
  // One query for the whole join, however many bindings it has.
  const { rows: published } = await db.query<PublishedTable>(
    `select p.schemaname as schema, p.tablename as table, p.attnames as columns,
            has_table_privilege($2, format('%I.%I', p.schemaname, p.tablename), 'SELECT') as can_select
       from pg_catalog.pg_publication_tables p
      where p.pubname = 'supabase_realtime' and p.schemaname = any($1::text[])`,
    [[...new Set(requests.map((b) => b.schema))], role],
  );
  for (const b of requests) {
    const rows = published.filter((r) => r.schema === b.schema && (b.table === null || r.table === b.table));
    if (rows.length === 0) return { ok: false, reason: notPublished(b), afterJoin: true };
    const readable = rows.filter((r) => r.can_select);
    if (b.table && readable.length === 0)
      return { ok: false, reason: unable(`permission denied for table ${b.table}`) };
    if (readable.length === 0) {
      return {
        ok: false,
        reason: unable(
          `permission denied for every table in publication supabase_realtime in schema ${b.schema}`,
        ),
      };
    }
    if (b.filter && !rows[0].columns.includes(b.filter.column)) {
      return { ok: false, reason: unable(`column ${b.filter.column} does not exist in table ${b.table}`) };
    }
    selectable.push(new Set(readable.map((r) => r.table)));
  }
  return { ok: true, value: selectable };
}
