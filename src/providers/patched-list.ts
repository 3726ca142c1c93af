/**
 * A list kept equal to a query's answer by laying each row change over it (insert, update in
 * place, remove by key) instead of reading the whole list again. Only what a change cannot tell
 * asks for a read: a truncated row, or a row leaving a list held to a limit, whose next row
 * nobody has sent.
 *
 * A read and the feed race: an answer may have been read before a change that was already laid
 * over the list. So every change that arrives while a read is out is laid over its answer again.
 * Laying a change twice is harmless: an insert of a held key updates it, a delete of a missing
 * key does nothing.
 */
import { parseIsoTime } from '../models/time';
import type { Row, RowChange } from './row-change';

export interface ListShape<R> {
  /**
   * Reads one row. A throw fails a whole read (what is held stays) and asks for a read when a
   * change brings it; null leaves that row out alone.
   */
  read: (row: unknown) => R | null;
  /** The columns that name a row; for a delete, the feed sends only these. */
  keyColumns: readonly string[];
  /** A time column the list is ordered by, as the query orders it: rows without one come last. */
  sortColumn: string;
  ascending: boolean;
  /** The query's limit: only the first rows in order are held. */
  limit?: number;
  /** Whether a row belongs to the list of `key` (the query's filter); every row when absent. */
  holds?: (row: Row, key: string) => boolean;
}

/** What laying a change did: nothing, changed the list, or found that only a read can tell. */
export type PatchOutcome = 'unchanged' | 'changed' | 'reload';

interface Entry<R> {
  readonly key: string;
  readonly sort: number | null;
  readonly row: Row;
  readonly record: R;
}

export class PatchedList<R> {
  private entries: readonly Entry<R>[] = [];
  private cached: readonly R[] | null = [];
  /** The key whose rows are held; null before the first read. */
  private heldKey: string | null = null;
  private reading: { key: string; since: RowChange[] } | null = null;

  constructor(private readonly shape: ListShape<R>) {}

  get records(): readonly R[] {
    return (this.cached ??= this.entries.map((e) => e.record));
  }

  /** Call as a read of `key`'s rows is sent. */
  readStarted(key: string): void {
    this.reading = { key, since: [] };
  }

  /**
   * A read's answer, in the query's order, with the changes that arrived meanwhile laid over
   * it. A row that has not changed keeps the very record held for it, so screens comparing
   * records by identity skip it. Throws on a bad row, keeping what is held. Answers whether a
   * change laid over it asks for another read.
   */
  readDone(rows: readonly unknown[]): boolean {
    const reading = this.reading;
    this.reading = null;
    const held = new Map(this.entries.map((e) => [e.key, e]));
    const entries: Entry<R>[] = [];
    for (const row of rows) {
      const fields = row as Row;
      const key = this.keyOf(fields) ?? '';
      const before = held.get(key);
      const record = before && sameFields(before.row, fields) ? before.record : this.shape.read(row);
      if (record !== null) entries.push({ key, sort: this.sortOf(fields), row: fields, record });
    }
    this.entries = entries;
    this.cached = null;
    this.heldKey = reading?.key ?? this.heldKey;
    let again = false;
    for (const change of reading?.since ?? []) again = this.patch(change) === 'reload' || again;
    return again;
  }

  /** A read that failed: the list stays as it was. */
  readFailed(): void {
    this.reading = null;
  }

  /** Holds nothing, as before the first read. */
  clear(): void {
    this.entries = [];
    this.cached = null;
    this.heldKey = null;
    this.reading = null;
  }

  /** Lays one change from the feed over the list. */
  apply(change: RowChange): PatchOutcome {
    this.reading?.since.push(change);
    // Until a read of the key now watched lands, the list held is another key's.
    if (this.reading && this.reading.key !== this.heldKey) return 'unchanged';
    return this.patch(change);
  }

  /** A row this client wrote, as the backend answered it. */
  put(row: Row): PatchOutcome {
    return this.patch({ type: 'UPDATE', table: '', record: row, oldRecord: {}, truncated: false });
  }

  private patch(change: RowChange): PatchOutcome {
    if (change.truncated) return 'reload';
    const { shape } = this;
    if (change.type === 'DELETE') {
      const key = this.keyOf(change.oldRecord) ?? this.keyOf(change.record);
      return key === null ? 'reload' : this.remove(key);
    }
    const row = change.record;
    const key = this.keyOf(row);
    if (key === null) return 'reload';
    if (shape.holds && this.heldKey !== null && !shape.holds(row, this.heldKey)) return this.remove(key);
    const at = this.entries.findIndex((e) => e.key === key);
    const before = at >= 0 ? this.entries[at] : undefined;
    if (before && sameFields(before.row, row)) return 'unchanged';
    let record: R | null;
    try {
      record = shape.read(row);
    } catch {
      return 'reload';
    }
    if (record === null) return this.remove(key);
    const entry: Entry<R> = { key, sort: this.sortOf(row), row, record };
    const next = [...this.entries];
    if (before && compareSort(before.sort, entry.sort, shape.ascending) === 0) {
      next[at] = entry;
      return this.replace(next);
    }
    if (before) next.splice(at, 1);
    // After the rows it ties with: the order among equal times is the query's to pick anyway.
    let place = next.findIndex((e) => compareSort(entry.sort, e.sort, shape.ascending) < 0);
    if (place < 0) place = next.length;
    if (shape.limit !== undefined && this.entries.length >= shape.limit && place === next.length) {
      // Past the end of a full list: not held. A held row moving there may belong behind rows
      // nobody sent, and leaves a gap either way.
      return before ? 'reload' : 'unchanged';
    }
    next.splice(place, 0, entry);
    if (shape.limit !== undefined && next.length > shape.limit) next.length = shape.limit;
    return this.replace(next);
  }

  private remove(key: string): PatchOutcome {
    const at = this.entries.findIndex((e) => e.key === key);
    if (at < 0) return 'unchanged';
    // A full list's next row was never sent: it has to be read.
    if (this.shape.limit !== undefined && this.entries.length >= this.shape.limit) return 'reload';
    return this.replace(this.entries.filter((_, i) => i !== at));
  }

  private replace(next: Entry<R>[]): PatchOutcome {
    this.entries = next;
    this.cached = null;
    return 'changed';
  }

  private keyOf(row: Row): string | null {
    const parts: string[] = [];
    for (const column of this.shape.keyColumns) {
      const v = row[column];
      if (v === null || v === undefined) return null;
      parts.push(String(v));
    }
    return parts.join('\u0000');
  }

  private sortOf(row: Row): number | null {
    return instantValue(row[this.shape.sortColumn]);
  }
}

/**
 * A time to the microsecond, as the database orders it: a Date keeps milliseconds only, and two
 * rows written within one millisecond must still keep the database's order.
 */
function instantValue(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const at = parseIsoTime(value);
  if (!at) return null;
  const fraction = /[.,](\d+)/.exec(value)?.[1] ?? '';
  return at.getTime() * 1000 + Number(fraction.slice(3, 6).padEnd(3, '0'));
}

/** Negative when `a` comes first; rows without a time come last either way. */
function compareSort(a: number | null, b: number | null, ascending: boolean): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return ascending ? a - b : b - a;
}

/** The backend's rows are flat; a JSON column holds plain data, compared by its text. */
function sameFields(a: Row, b: Row): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => {
    const x = a[k];
    const y = b[k];
    if (x === y) return true;
    return typeof x === 'object' && typeof y === 'object' && x !== null && y !== null
      ? JSON.stringify(x) === JSON.stringify(y)
      : false;
  });
}
