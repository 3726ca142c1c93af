import { filterText, type Binding, type ChangeType } from './bindings';
import type { Change, Subscriber } from './change';

/** What one change is to be offered to: a channel and the ids of its bindings that want it. */
export interface Route {
  sub: Subscriber;
  ids: number[];
  /** Subscribers with equal role and claims see the same rows, so they share one access check. */
  checkKey: string;
}

interface Entry {
  sub: Subscriber;
  seq: number;
  checkKey: string;
  /** Where this subscriber was filed, so it can be taken out without a search. */
  filed: { key: string; column: string | null; value: string; set: Set<Listing>; listing: Listing }[];
}

interface Listing {
  entry: Entry;
  binding: Binding;
}

/** The channels listening on one table, split so a change reaches only those whose filter it meets. */
interface TableRoutes {
  unfiltered: Set<Listing>;
  /** column → filter value → listings */
  filtered: Map<string, Map<string, Set<Listing>>>;
}

const tableKey = (schema: string, table: string) => `${schema}\u0000${table}`;
const ALL = Symbol('every filter');
const wantsEvent = (b: Binding, type: ChangeType) => b.event === '*' || b.event === type;

/**
 * The channels of all sockets, filed by table and filter value. Routing a change costs what its
 * recipients cost, not what the idle subscribers do: with thousands of phones each listening on
 * its own row, a change visits a handful of channels instead of every one of them.
 */
export class RouteIndex {
  private readonly entries = new Map<Subscriber, Entry>();
  private readonly tables = new Map<string, TableRoutes>();
  private seq = 0;

  get size(): number {
    return this.entries.size;
  }

  /** Files a channel, or re-files it after its bindings or identity changed; its place in line is kept. */
  add(sub: Subscriber): void {
    const seq = this.entries.get(sub)?.seq ?? ++this.seq;
    this.remove(sub);
    const { role, claims } = sub.identity;
    const entry: Entry = { sub, seq, checkKey: `${role}\u0000${JSON.stringify(claims)}`, filed: [] };
    this.entries.set(sub, entry);
    for (const binding of sub.bindings) {
      // A binding without a table covers the tables its role could read when it joined.
      for (const table of binding.table === null ? binding.selectable : [binding.table]) {
        const key = tableKey(binding.schema, table);
        let routes = this.tables.get(key);
        if (!routes) this.tables.set(key, (routes = { unfiltered: new Set(), filtered: new Map() }));
        const listing = { entry, binding };
        if (!binding.filter) {
          routes.unfiltered.add(listing);
          entry.filed.push({ key, column: null, value: '', set: routes.unfiltered, listing });
          continue;
        }
        let byValue = routes.filtered.get(binding.filter.column);
        if (!byValue) routes.filtered.set(binding.filter.column, (byValue = new Map()));
        let set = byValue.get(binding.filter.value);
        if (!set) byValue.set(binding.filter.value, (set = new Set()));
        set.add(listing);
        entry.filed.push({ key, column: binding.filter.column, value: binding.filter.value, set, listing });
      }
    }
  }

  remove(sub: Subscriber): void {
    const entry = this.entries.get(sub);
    if (!entry) return;
    this.entries.delete(sub);
    for (const { key, column, value, set, listing } of entry.filed) {
      set.delete(listing);
      const routes = this.tables.get(key);
      if (!routes || set.size > 0) continue;
      if (column !== null) {
        const byValue = routes.filtered.get(column);
        if (byValue?.get(value) === set) byValue.delete(value);
        if (byValue?.size === 0) routes.filtered.delete(column);
      }
      if (routes.unfiltered.size === 0 && routes.filtered.size === 0) this.tables.delete(key);
    }
  }

  /** The open channels that want this change, in the order they subscribed. */
  route(c: Change): Route[] {
    const routes = this.tables.get(tableKey(c.schema, c.table));
    if (!routes) return [];
    const found = new Map<Entry, number[]>();
    const take = (set: Iterable<Listing> | undefined) => {
      if (!set) return;
      for (const { entry, binding } of set) {
        if (!entry.sub.open || !wantsEvent(binding, c.type)) continue;
        const ids = found.get(entry);
        if (ids) ids.push(binding.id);
        else found.set(entry, [binding.id]);
      }
    };
    take(routes.unfiltered);
    for (const [column, byValue] of routes.filtered) {
      const row = filterRow(c, column);
      if (row === ALL) for (const set of byValue.values()) take(set);
      else if (row !== null) take(byValue.get(row));
    }
    return [...found]
      .sort(([a], [b]) => a.seq - b.seq)
      .map(([entry, ids]) => ({ sub: entry.sub, ids: ids.sort((x, y) => x - y), checkKey: entry.checkKey }));
  }
}

/**
 * The value a filter on this column is compared with; ALL when every filter on it applies. A
 * delete under RLS, or whose old row lacks the column, reaches every filtered binding on the
 * table, because its old row is only a key.
 */
function filterRow(c: Change, column: string): string | typeof ALL | null {
  if (c.type !== 'DELETE') return filterText(c.record, column);
  const old = c.old_record;
  if (c.rls || !old || !(column in old)) return ALL;
  return filterText(old, column);
}
