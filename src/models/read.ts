/**
 * Checks shared by the record readers. A row is what the REST interface or the change feed
 * hands over: a plain object from column name to JSON value. Absent means missing or null,
 * since the backend sends a null column as null and a change event may leave it out.
 */
import { parseIsoTime } from './time';

export type Row = Readonly<Record<string, unknown>>;

/** A row that does not fit its record. The message names the record and the column. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

function shown(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v);
  if (v === undefined) return 'nothing';
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** Reads the columns of one row for the record named `record`. */
export class RowReader {
  readonly row: Row;

  constructor(
    readonly record: string,
    row: unknown,
  ) {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) {
      throw new RecordFormatError(`${record}: a row must be an object, got ${shown(row)}`);
    }
    this.row = row as Row;
  }

  private fail(column: string, wanted: string, value: unknown): never {
    throw new RecordFormatError(`${this.record}.${column}: expected ${wanted}, got ${shown(value)}`);
  }

  private value(column: string): unknown {
    const v = this.row[column];
    return v === null ? undefined : v;
  }

  has(column: string): boolean {
    return this.value(column) !== undefined;
  }

  text(column: string): string {
    const v = this.value(column);
    if (typeof v !== 'string') this.fail(column, 'text', v);
    return v;
  }

  optionalText(column: string): string | null {
    return this.has(column) ? this.text(column) : null;
  }

  textOr(column: string, fallback: string): string {
    return this.has(column) ? this.text(column) : fallback;
  }

  time(column: string): Date {
    const v = this.text(column);
    const d = parseIsoTime(v);
    if (!d) this.fail(column, 'an ISO 8601 time', v);
    return d;
  }

  /** A text column that the database limits to a few values (a check constraint); anything else fails. */
  oneOf<T extends string>(column: string, allowed: Readonly<Record<T, true>>): T {
    const v = this.value(column);
    const values = Object.keys(allowed);
    if (typeof v !== 'string' || !values.includes(v)) {
      this.fail(column, values.map((a) => JSON.stringify(a)).join(' or '), v);
    }
    return v as T;
  }

  optionalTime(column: string): Date | null {
    return this.has(column) ? this.time(column) : null;
  }

  optionalReal(column: string): number | null {
    const v = this.value(column);
    if (v === undefined) return null;
    if (typeof v !== 'number') this.fail(column, 'a number', v);
    return v;
  }

  integerOr(column: string, fallback: number): number {
    const v = this.value(column);
    if (v === undefined) return fallback;
    if (typeof v !== 'number' || !Number.isInteger(v)) this.fail(column, 'an integer', v);
    return v;
  }

  booleanOr(column: string, fallback: boolean): boolean {
    const v = this.value(column);
    if (v === undefined) return fallback;
    if (typeof v !== 'boolean') this.fail(column, 'a boolean', v);
    return v;
  }
}
