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
  filed: { listing: Listing; group: Group; bucket: Bucket; drop: () => void }[];
}

interface Listing {
  entry: Entry;
  binding: Binding;
}

/**
 * The listings of subscribers that see the same rows and want the same events: one access check
 * decides for all of them, and none is made for a change none of them wants.
 */
interface Group {
  key: string;
  checkKey: string;
  event: Binding['event'];
  listings: Set<Listing>;
}

/** check key and event → group */
type Bucket = Map<string, Group>;

/** The channels listening on one table, split so a change reaches only those whose filter it meets. */
interface TableRoutes {
  unfiltered: Bucket;
  /** column → filter value → groups */
  filtered: Map<string, Map<string, Bucket>>;
}

/** Subscribers a change may go to, all seeing the same rows; see RouteIndex.candidates. */
export interface Candidate {
  checkKey: string;
  /** The claims and role the access check runs with. */
  identity: Subscriber['identity'];
  groups: Group[];
}

/**
 * The claims that decide which rows a subscriber sees. Each refresh of a session's token moves
 * only its times, and a client holding many tokens of one session would otherwise cost one
 * access check per token for every change; the access rules never read those times.
 */
function sameRows(claims: Record<string, unknown>): Record<string, unknown> {
  const { exp: _exp, iat: _iat, nbf: _nbf, ...rest } = claims;
  return rest;
}

const tableKey = (schema: string, table: string) => `${schema}\u0000${table}`;
const wantsEvent = (b: Binding, type: ChangeType) => b.event === '*' || b.event === type;

/**
 * The channels of all sockets, filed by table, filter value and the rows they may see. Routing
 * a change costs what its recipients cost, not what the idle subscribers do: with thousands of
 * phones each listening on its own row, a change visits a handful of channels instead of every
 * one of them, and thousands of channels of one user that may not read the changed row cost
 * one access check, not one visit each.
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
    const checkKey = `${role}\u0000${JSON.stringify(sameRows(claims))}`;
    const entry: Entry = { sub, seq, checkKey, filed: [] };
    this.entries.set(sub, entry);
    for (const binding of sub.bindings) {
      // A binding without a table covers the tables its role could read when it joined.
      for (const table of binding.table === null ? binding.selectable : [binding.table]) {
        const key = tableKey(binding.schema, table);
        let routes = this.tables.get(key);
        if (!routes) this.tables.set(key, (routes = { unfiltered: new Map(), filtered: new Map() }));
        const tableRoutes = routes;
        let bucket: Bucket;
        let dropBucket: () => void;
        if (!binding.filter) {
          bucket = routes.unfiltered;
          dropBucket = () => undefined;
        } else {
          const { column, value } = binding.filter;
          let byValue = routes.filtered.get(column);
          if (!byValue) routes.filtered.set(column, (byValue = new Map()));
          let found = byValue.get(value);
          if (!found) byValue.set(value, (found = new Map()));
          bucket = found;
          const values = byValue;
          dropBucket = () => {
            if (values.get(value) === bucket) values.delete(value);
            if (values.size === 0 && tableRoutes.filtered.get(column) === values)
              tableRoutes.filtered.delete(column);
          };
        }
        const groupKey = `${checkKey}\u0000${binding.event}`;
        let group = bucket.get(groupKey);
        if (!group) {
          group = { key: groupKey, checkKey, event: binding.event, listings: new Set() };
          bucket.set(groupKey, group);
        }
        const listing = { entry, binding };
        group.listings.add(listing);
        const drop = () => {
          dropBucket();
          if (
            tableRoutes.unfiltered.size === 0 &&
            tableRoutes.filtered.size === 0 &&
            this.tables.get(key) === tableRoutes
          )
            this.tables.delete(key);
        };
        entry.filed.push({ listing, group, bucket, drop });
      }
    }
  }

  remove(sub: Subscriber): void {
    const entry = this.entries.get(sub);
    if (!entry) return;
    this.entries.delete(sub);
    for (const { listing, group, bucket, drop } of entry.filed) {
      group.listings.delete(listing);
      if (group.listings.size > 0) continue;
      if (bucket.get(group.key) === group) bucket.delete(group.key);
      if (bucket.size === 0) drop();
    }
  }

  /**
   * Who a change may go to, by the rows they may see, without visiting a single subscriber:
   * the cost follows the number of distinct identities listening, not of their channels.
   */
  candidates(c: Change): Candidate[] {
    const routes = this.tables.get(tableKey(c.schema, c.table));
    if (!routes) return [];
    const found = new Map<string, Candidate>();
    const take = (bucket: Bucket | undefined) => {
      if (!bucket) return;
      for (const group of bucket.values()) {
        if (group.event !== '*' && group.event !== c.type) continue;
        let candidate = found.get(group.checkKey);
        if (!candidate) {
          const first = group.listings.values().next().value as Listing;
          candidate = { checkKey: group.checkKey, identity: first.entry.sub.identity, groups: [] };
          found.set(group.checkKey, candidate);
        }
        candidate.groups.push(group);
      }
    };
    take(routes.unfiltered);
    for (const [column, byValue] of routes.filtered) {
      const row = filterRow(c, column);
      if (row !== null) take(byValue.get(row));
    }
    return [...found.values()];
  }

  /** The open channels among `candidates` that want a change of this type, in the order they subscribed. */
  recipients(candidates: Candidate[], type: ChangeType): Route[] {
    const found = new Map<Entry, number[]>();
    for (const candidate of candidates) {
      for (const group of candidate.groups) {
        for (const { entry, binding } of group.listings) {
          if (!entry.sub.open || !wantsEvent(binding, type)) continue;
          const ids = found.get(entry);
          if (ids) ids.push(binding.id);
          else found.set(entry, [binding.id]);
        }
      }
    }
    return [...found]
      .sort(([a], [b]) => a.seq - b.seq)
      .map(([entry, ids]) => ({ sub: entry.sub, ids: ids.sort((x, y) => x - y), checkKey: entry.checkKey }));
  }

  /** The open channels that want this change, in the order they subscribed. */
  route(c: Change): Route[] {
    return this.recipients(this.candidates(c), c.type);
  }
}

/**
 * The value a filter on this column is compared with. As hosted, a delete is matched on its old
 * row as the WAL carries it: under default replica identity only the key, so a binding
 * filtered on another column does not hear it; under replica identity full the whole row.
 */
function filterRow(c: Change, column: string): string | null {
  return filterText(c.type === 'DELETE' ? c.old_record : c.record, column);
}
