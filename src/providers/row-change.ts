export type Row = Readonly<Record<string, unknown>>;

/** One row's change, as a topic tells it. */
export interface RowChange {
  readonly type: 'INSERT' | 'UPDATE' | 'DELETE';
  readonly table: string;
  /** The row after the change; empty for a delete. */
  readonly record: Row;
  /** The row before it: at least its key for an update or a delete, empty for an insert. */
  readonly oldRecord: Row;
  /**
   * The feed left columns out (a row too large to send whole): only a read tells the row. The
   * topics send whole rows (the tables' bounds keep them far under Broadcast's payload limit).
   */
  readonly truncated: boolean;
}

function rowOf(value: unknown): Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
}

const OPERATIONS: ReadonlySet<string> = new Set(['INSERT', 'UPDATE', 'DELETE']);

/**
 * A change the database sent into a topic, in the shape `realtime.broadcast_changes` gives it:
 * `{ operation, table, schema, record, old_record }`. Anything else is no row change.
 */
export function changeFromBroadcast(payload: unknown): RowChange | null {
  const p = rowOf(payload);
  if (typeof p.operation !== 'string' || !OPERATIONS.has(p.operation) || typeof p.table !== 'string')
    return null;
  return {
    type: p.operation as RowChange['type'],
    table: p.table,
    record: rowOf(p.record),
    oldRecord: rowOf(p.old_record),
    truncated: false,
  };
}
