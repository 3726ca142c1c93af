import { describe, expect, it } from 'vitest';
import { KeptRecords } from './kept-records';

interface Row {
  id?: string;
  name: string;
  meta?: unknown;
}

const reader = () => {
  let reads = 0;
  const kept = new KeptRecords((row: unknown) => {
    const r = row as Row;
    if (r.name === 'bad') throw new Error('bad row');
    reads++;
    return { ...r };
  });
  return { kept, reads: () => reads };
};

describe('KeptRecords', () => {
  it('hands back the earlier record for an unchanged row and reads a changed one anew', () => {
    const { kept, reads } = reader();
    const [a1, b1] = kept.readAll([
      { id: 'a', name: 'Al', meta: { k: [1] } },
      { id: 'b', name: 'Bo' },
    ]);
    const [b2, a2, c2] = kept.readAll([
      { id: 'b', name: 'Bob' },
      { id: 'a', name: 'Al', meta: { k: [1] } },
      { id: 'c', name: 'Cy' },
    ]);
    expect(a2).toBe(a1);
    expect(b2).not.toBe(b1);
    expect(b2).toEqual({ id: 'b', name: 'Bob' });
    expect(c2).toEqual({ id: 'c', name: 'Cy' });
    expect(reads()).toBe(4);
  });

  it.each([
    ['a field added', { id: 'a', name: 'Al', extra: 1 }],
    ['a JSON value changed', { id: 'a', name: 'Al', meta: { k: [2] } }],
  ])('reads a row anew with %s', (_, changed) => {
    const { kept } = reader();
    const [first] = kept.readAll([{ id: 'a', name: 'Al', meta: { k: [1] } }]);
    expect(kept.readAll([changed])[0]).not.toBe(first);
  });

  it('forgets rows that left the list, reads id-less rows every time, and keeps its reads when a row is bad', () => {
    const { kept } = reader();
    const [a1] = kept.readAll([{ id: 'a', name: 'Al' }]);
    kept.readAll([]);
    expect(kept.readAll([{ id: 'a', name: 'Al' }])[0]).not.toBe(a1);

    const [n1] = kept.readAll([{ name: 'No id' }]);
    expect(kept.readAll([{ name: 'No id' }])[0]).not.toBe(n1);

    const [a2] = kept.readAll([{ id: 'a', name: 'Al' }]);
    expect(() =>
      kept.readAll([
        { id: 'a', name: 'Al' },
        { id: 'x', name: 'bad' },
      ]),
    ).toThrow('bad row');
    expect(kept.readAll([{ id: 'a', name: 'Al' }])[0]).toBe(a2);
  });
});
