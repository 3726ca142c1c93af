import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';

export type Row = Readonly<Record<string, unknown>>;

/** One row's change, whichever feed told it. */
export interface RowChange {
  readonly type: 'INSERT' | 'UPDATE' | 'DELETE';
  readonly table: string;
  /** The row after the change; empty for a delete. */
  readonly record: Row;
  /** The row before it: at least its key for an update or a delete, empty for an insert. */
  readonly oldRecord: Row;
  /** The feed left columns out (the row was too large to send): only a read tells the row. */
  readonly truncated: boolean;
}

function rowOf(value: unknown): Row {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
}

/**
 * A postgres_changes event. A row too large for the feed comes with an error ("Error 413: Payload
 * Too Large") and only its short columns, so any error marks the change as truncated.
 */
export function changeFromPostgres(
  payload: RealtimePostgresChangesPayload<Record<string, unknown>>,
): RowChange {
  const errors: unknown = (payload as { errors?: unknown }).errors;
  return {
    type: payload.eventType,
    table: payload.table,
    record: rowOf(payload.new),
    oldRecord: rowOf(payload.old),
    truncated: Array.isArray(errors) ? errors.length > 0 : errors != null,
  };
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
