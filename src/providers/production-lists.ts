/**
 * How the manager holder reads each of its lists: the table, the rows that belong to the key,
 * their order and bound, and the reader of one row.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { ActivityLog } from '../models/activity-log';
import { ApprovedApp } from '../models/approved-app';
import { Contestant } from '../models/contestant';
import { CrewMember } from '../models/crew';
import type { Database, TableName, Tables } from '../models/database';
import { newestEventFirst } from '../models/event-order';
import { Production } from '../models/production';
import type { ListShape } from './patched-list';

/** The activity log holds the newest entries only. */
const LOG_LIMIT = 200;
/** Far more than a shoot has waiting at once; the answered ones among them cost a row each. */

/** The manager holder's lists, by field, with the record each holds. */
export interface Lists {
  productions: Production;
  contestants: Contestant;
  logs: ActivityLog;
  approvedApps: ApprovedApp;
  memberships: CrewMember;
}
export type ListName = keyof Lists;

/** How one list is read: every column of `table` where `filter` equals the key, in `order`. */
interface ListQuery<T extends TableName, R> {
  /** Names the load in its debug line ("_loadLogs error: …"). */
  operation: string;
  table: T;
  /** The columns of the table's primary key. */
  key: readonly (keyof Tables<T> & string)[];
  /** None: every row the access rules let the caller read. */
  filter?: keyof Tables<T> & string;
  order: keyof Tables<T> & string;
  ascending: boolean;
  limit?: number;
  /** The order the screens show, where it differs from the order the backend can bound by. */
  arrange?: (records: R[]) => R[];
  read: (row: unknown) => R;
}

export interface ListLoad<R> {
  operation: string;
  table: TableName;
  /** How a change from the feed is laid over the list, in the query's own order and bound. */
  shape: ListShape<R>;
  query: (
    client: SupabaseClient<Database>,
    key: string,
  ) => PromiseLike<{ data: unknown[] | null; error: unknown }>;
  read: (row: unknown) => R;
  arrange?: (records: R[]) => R[];
}

/** Checks the columns against the table's own, then forgets which table it was. */
function listLoad<T extends TableName, R>(q: ListQuery<T, R>): ListLoad<R> {
  const filter: string | undefined = q.filter;
  return {
    operation: q.operation,
    table: q.table,
    read: q.read,
    arrange: q.arrange,
    shape: {
      read: q.read,
      keyColumns: q.key,
      sortColumn: q.order,
      ascending: q.ascending,
      limit: q.limit,
      holds: filter === undefined ? undefined : (row, key) => row[filter] === key,
    },
    query: (client, key) => {
      // The columns were checked against table T above; the builder's types cannot follow a
      // table that is only known as a type parameter, so the query itself is built untyped.
      const { filter, order }: { filter?: string; order: string } = q;
      const every = (client as unknown as SupabaseClient).from(q.table).select('*');
      const rows = filter === undefined ? every : every.eq(filter, key);
      const ordered = rows.order(order, { ascending: q.ascending, nullsFirst: false });
      return q.limit === undefined ? ordered : ordered.limit(q.limit);
    },
  };
}

/** Rows without a sort value come last in every list. */
export const LIST_LOADS: { [K in ListName]: ListLoad<Lists[K]> } = {
  // Every production whose crew the manager is in: the access rules pick them, whoever owns them.
  productions: listLoad({
    operation: '_loadProductions',
    table: 'productions',
    key: ['id'],
    order: 'created_at',
    ascending: false,
    read: Production.fromMap,
  }),
  contestants: listLoad({
    operation: '_loadContestants',
    table: 'contestants',
    key: ['id'],
    filter: 'production_id',
    order: 'enrolled_at',
    ascending: true,
    read: Contestant.fromMap,
  }),
  logs: listLoad({
    operation: '_loadLogs',
    table: 'activity_logs',
    key: ['id'],
    filter: 'production_id',
    order: 'created_at',
    ascending: false,
    limit: LOG_LIMIT,
    // The bound keeps the newest arrivals; a late arrival then takes its place by event time.
    arrange: newestEventFirst,
    read: ActivityLog.fromMap,
  }),
  approvedApps: listLoad({
    operation: '_loadApprovedApps',
    table: 'approved_apps',
    key: ['id'],
    filter: 'production_id',
    order: 'created_at',
    ascending: true,
    read: ApprovedApp.fromMap,
  }),
  memberships: listLoad({
    operation: '_loadMemberships',
    table: 'production_members',
    key: ['production_id', 'manager_id'],
    filter: 'manager_id',
    order: 'added_at',
    ascending: true,
    read: CrewMember.fromMap,
  }),
};
