import { describe, expect, it } from 'vitest';
import { PatchedList, type ListShape } from './patched-list';
import type { Row, RowChange } from './row-change';

interface Rec {
  id: string;
  group: string;
  at: string | null;
  n: number;
}

const shape = (over: Partial<ListShape<Rec>> = {}): ListShape<Rec> => ({
  read: (row) => {
    const r = row as Rec;
    if (r.n < 0) throw new Error('bad row');
    return { ...r };
  },
  keyColumns: ['id'],
  sortColumn: 'at',
  ascending: true,
  holds: (row, key) => row.group === key,
  ...over,
});

/** A time `micros` microseconds into a fixed second, as the database writes it. */
const at = (micros: number) => `2026-12-20T10:00:00.${String(micros).padStart(6, '0')}+00:00`;
const row = (id: string, micros: number | null, n = 0, group = 'g'): Rec => ({
  id,
  group,
  at: micros === null ? null : at(micros),
  n,
});
const ins = (r: Rec): RowChange => ({
  type: 'INSERT',
  table: 't',
  record: r as unknown as Row,
  oldRecord: {},
  truncated: false,
});
const upd = (r: Rec): RowChange => ({ ...ins(r), type: 'UPDATE', oldRecord: { id: r.id } });
const del = (id: string): RowChange => ({
  type: 'DELETE',
  table: 't',
  record: {},
  oldRecord: { id },
  truncated: false,
});

function loaded(s: ListShape<Rec>, rows: Rec[], key = 'g') {
  const list = new PatchedList(s);
  list.readStarted(key);
  list.readDone(rows);
  return list;
}
const ids = (list: PatchedList<Rec>) => list.records.map((r) => r.id);

describe('PatchedList', () => {
  it('places, moves and removes rows in the query order, to the microsecond, rows without a time last', () => {
    for (const ascending of [true, false]) {
      const list = loaded(shape({ ascending }), []);
      for (const r of [row('b', 2), row('none', null), row('a', 1), row('c', 3)]) list.apply(ins(r));
      expect(ids(list)).toEqual(ascending ? ['a', 'b', 'c', 'none'] : ['c', 'b', 'a', 'none']);
      const held = list.records;
      // Same time: in place, and only that record is new.
      expect(list.apply(upd(row('b', 2, 7)))).toBe('changed');
      expect(list.records.find((r) => r.id === 'b')?.n).toBe(7);
      expect(list.records.filter((r, i) => r !== held[i]).map((r) => r.id)).toEqual(['b']);
      // A new time moves it; the key-only old row of a delete removes it.
      list.apply(upd(row('a', 4)));
      expect(ids(list)).toEqual(ascending ? ['b', 'c', 'a', 'none'] : ['a', 'c', 'b', 'none']);
      expect(list.apply(del('c'))).toBe('changed');
      expect(list.apply(del('c'))).toBe('unchanged');
      expect(ids(list)).toEqual(ascending ? ['b', 'a', 'none'] : ['a', 'b', 'none']);
    }
  });

  it('takes a change the list already shows as no change, and a row leaving its filter as a removal', () => {
    const list = loaded(shape(), [row('a', 1), row('b', 2)]);
    const before = list.records;
    expect(list.apply(ins(row('a', 1)))).toBe('unchanged');
    expect(list.records).toBe(before);
    expect(list.apply(ins(row('x', 0, 0, 'other')))).toBe('unchanged');
    expect(list.apply(upd(row('a', 1, 0, 'other')))).toBe('changed');
    expect(ids(list)).toEqual(['b']);
  });

  it('keys rows by several columns', () => {
    const s = shape({ keyColumns: ['group', 'id'], holds: undefined });
    const list = loaded(s, [row('a', 1, 0, 'g1'), row('a', 2, 0, 'g2')]);
    list.apply({
      type: 'DELETE',
      table: 't',
      record: {},
      oldRecord: { group: 'g2', id: 'a' },
      truncated: false,
    });
    expect(list.records.map((r) => r.group)).toEqual(['g1']);
  });

  it.each<[string, RowChange, 'unchanged' | 'changed' | 'reload', string[]]>([
    ['an insert past the end is not held', ins(row('z', 90)), 'unchanged', ['a', 'b', 'c']],
    ['an insert inside pushes the last row out', ins(row('ab', 15)), 'changed', ['a', 'ab', 'b']],
    ['a delete leaves a row nobody sent', del('b'), 'reload', ['a', 'b', 'c']],
    ['a held row moving past the end does too', upd(row('a', 90)), 'reload', ['a', 'b', 'c']],
    ['a truncated row can only be read', { ...ins(row('q', 0)), truncated: true }, 'reload', ['a', 'b', 'c']],
    ['an unreadable row can only be read', ins(row('q', 0, -1)), 'reload', ['a', 'b', 'c']],
  ])('a list held to a limit: %s', (_, change, outcome, after) => {
    const list = loaded(shape({ limit: 3 }), [row('a', 10), row('b', 20), row('c', 30)]);
    expect(list.apply(change)).toBe(outcome);
    expect(ids(list)).toEqual(after);
  });

  it('lays the changes that arrived during a read over its answer, read before them', () => {
    const list = loaded(shape(), [row('a', 1)]);
    list.readStarted('g');
    list.apply(ins(row('b', 2)));
    list.apply(del('a'));
    expect(ids(list)).toEqual(['b']);
    // The answer was read before both changes.
    expect(list.readDone([row('a', 1)])).toBe(false);
    expect(ids(list)).toEqual(['b']);
  });

  it("holds another key's list until the new key's read lands, then only the new key's rows", () => {
    const list = loaded(shape(), [row('a', 1)]);
    list.readStarted('h');
    expect(list.apply(ins(row('h1', 2, 0, 'h')))).toBe('unchanged');
    expect(ids(list)).toEqual(['a']);
    list.readDone([row('h0', 1, 0, 'h')]);
    expect(ids(list)).toEqual(['h0', 'h1']);
    expect(list.apply(ins(row('g2', 3)))).toBe('unchanged');
  });

  it('rereads keep the record of an unchanged row, fail whole on a bad row and skip a row read as null', () => {
    const s = shape({ read: (r) => ((r as Rec).n === 99 ? null : shape().read(r)) });
    const list = loaded(s, [row('a', 1), row('b', 2)]);
    const [a1, b1] = list.records;
    list.readStarted('g');
    list.readDone([row('a', 1), row('b', 2, 5), row('skip', 3, 99)]);
    expect(list.records[0]).toBe(a1);
    expect(list.records[1]).not.toBe(b1);
    expect(ids(list)).toEqual(['a', 'b']);
    const held = list.records;
    list.readStarted('g');
    expect(() => list.readDone([row('a', 1), row('bad', 2, -1)])).toThrow('bad row');
    expect(list.records).toBe(held);
  });

  it('ends equal to a fresh read after a burst of inserts, updates and deletes', () => {
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (const limit of [undefined, 5]) {
      const s = shape({ limit, ascending: false });
      const table = new Map<string, Rec>();
      const query = () =>
        [...table.values()]
          .filter((r) => r.group === 'g')
          .sort((x, y) => (y.at! < x.at! ? -1 : 1))
          .slice(0, limit ?? Infinity);
      const list = loaded(s, []);
      let reads = 0;
      for (let step = 0; step < 400; step++) {
        const id = `r${Math.floor(random() * 12)}`;
        const held = table.get(id);
        const choice = random();
        let change: RowChange;
        if (held && choice < 0.3) {
          table.delete(id);
          change = del(id);
        } else {
          // Distinct times, so the query's order is fully defined.
          const r = row(id, step * 10 + 1, Math.floor(random() * 3), random() < 0.2 ? 'other' : 'g');
          table.set(id, r);
          change = held ? upd(r) : ins(r);
        }
        if (list.apply(change) === 'reload') {
          reads++;
          list.readStarted('g');
          list.readDone(query());
        }
        expect(list.records).toEqual(query());
      }
      if (limit === undefined) expect(reads).toBe(0);
    }
  });
});
