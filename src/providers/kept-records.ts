/**
 * Reads a reloaded list so that a row which has not changed since the last read gives back the
 * very record read then. A live change reloads the whole list; with hundreds of rows, handing
 * screens the old records for the unchanged ones lets them skip those rows at once (a record
 * compared by identity), and spares parsing every row's timestamps again.
 *
 * Rows are matched by their `id` and compared field by field; a row without an id is read anew.
 */
export class KeptRecords<R> {
  private kept = new Map<unknown, { row: Readonly<Record<string, unknown>>; record: R }>();

  constructor(private readonly read: (row: unknown) => R) {}

  /** Every row's record; throws (and keeps the earlier reads) when a row cannot be read. */
  readAll(rows: readonly unknown[]): R[] {
    const next = new Map<unknown, { row: Readonly<Record<string, unknown>>; record: R }>();
    const records = rows.map((row) => {
      const fields = row as Readonly<Record<string, unknown>> | null;
      const id = fields != null && typeof fields === 'object' ? fields.id : undefined;
      if (id == null) return this.read(row);
      const before = this.kept.get(id);
      const record = before && sameFields(before.row, fields!) ? before.record : this.read(row);
      next.set(id, { row: fields!, record });
      return record;
    });
    this.kept = next;
    return records;
  }
}

/** The backend's rows are flat; a JSON column holds plain data, compared by its text. */
function sameFields(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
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
