import { describe, expect, it } from 'vitest';
import { parseBindings, type Binding } from './bindings';
import type { Change, Subscriber } from './change';
import { RouteIndex } from './routes';
import type { Identity } from './tokens';

let nextId = 1;

/** A channel with bindings as a client would send them; a schema-wide one may read `selectable`. */
function channel(
  name: string,
  sent: object[],
  selectable: string[] = ['items', 'notes'],
): Subscriber & { name: string } {
  const parsed = parseBindings({ postgres_changes: sent.map((b) => ({ schema: 'public', ...b })) });
  if (!parsed.ok) throw new Error(parsed.reason);
  const bindings: Binding[] = parsed.value.map((b) => ({
    ...b,
    id: nextId++,
    selectable: new Set(selectable),
  }));
  return {
    name,
    open: true,
    bindings,
    identity: { role: 'authenticated', claims: { sub: name }, exp: null },
    deliver: () => undefined,
  };
}

function change(
  type: Change['type'],
  table: string,
  row: Record<string, unknown>,
  rls = true,
  old: Record<string, unknown> | null = null,
): Change {
  return {
    relid: 1,
    schema: 'public',
    table,
    type,
    commit_timestamp: '',
    rls,
    pk: ['id'],
    record: type === 'DELETE' ? null : row,
    old_record: type === 'INSERT' ? null : (old ?? { id: row.id }),
  };
}

const everything = channel('everything', [{ event: '*', table: 'items' }]);
const mine = channel('mine', [{ event: 'UPDATE', table: 'items', filter: 'owner=eq.a' }]);
const others = channel('others', [{ event: 'UPDATE', table: 'items', filter: 'owner=eq.b' }]);
const byTeam = channel('byTeam', [{ event: '*', table: 'items', filter: 'team=eq.red' }]);
const inserts = channel('inserts', [{ event: 'INSERT', table: 'items' }]);
const wholeSchema = channel('wholeSchema', [{ event: '*' }], ['notes']);
const notesById = channel('notesById', [{ event: '*', table: 'notes', filter: 'id=eq.7' }]);
const all = [everything, mine, others, byTeam, inserts, wholeSchema, notesById];

describe('routing a change to the channels that want it', () => {
  const index = new RouteIndex();
  for (const ch of all) index.add(ch);
  const visits = (c: Change) => index.route(c).map((r) => (r.sub as (typeof all)[number]).name);

  it.each<[string, Change, string[]]>([
    [
      'an update reaches its filter value only',
      change('UPDATE', 'items', { id: 1, owner: 'a', team: 'blue' }),
      ['everything', 'mine'],
    ],
    [
      'filters on two columns both apply',
      change('UPDATE', 'items', { id: 1, owner: 'b', team: 'red' }),
      ['everything', 'others', 'byTeam'],
    ],
    [
      'an insert skips update-only bindings',
      change('INSERT', 'items', { id: 1, owner: 'a', team: 'red' }),
      ['everything', 'byTeam', 'inserts'],
    ],
    [
      'a null value meets no filter',
      change('UPDATE', 'items', { id: 1, owner: null, team: null }),
      ['everything'],
    ],
    [
      'another table reaches its own listeners and schema-wide ones that may read it',
      change('INSERT', 'notes', { id: 7 }, false),
      ['wholeSchema', 'notesById'],
    ],
    ['a table nobody listens on reaches nobody', change('INSERT', 'unpublished', { id: 1 }), []],
    // A delete is matched on its old row: a key only, under default replica identity.
    [
      'a key-only delete misses a filter on another column',
      change('DELETE', 'items', { id: 1 }),
      ['everything'],
    ],
    [
      'a delete with a full old row is filtered on it',
      change('DELETE', 'notes', { id: 7 }, false, { id: 8 }),
      ['wholeSchema'],
    ],
    [
      'a delete whose old row lacks the column misses the filter',
      change('DELETE', 'notes', { id: 7 }, false, { tag: 'x' }),
      ['wholeSchema'],
    ],
  ])('%s', (_, c, expected) => {
    expect(visits(c)).toEqual(expected);
  });

  it('skips closed channels, forgets removed ones, and keeps a re-filed channel in its place', () => {
    const idx = new RouteIndex();
    const first = channel('first', [{ event: '*', table: 'items' }]);
    const second = channel('second', [{ event: '*', table: 'items', filter: 'owner=eq.a' }]);
    const third = channel('third', [{ event: '*', table: 'items' }]);
    for (const ch of [first, second, third]) idx.add(ch);
    const names = () =>
      idx.route(change('UPDATE', 'items', { id: 1, owner: 'a' })).map((r) => (r.sub as typeof first).name);

    // A new token re-files the channel; it must still be served in subscription order.
    (second as { identity: Identity }).identity = {
      role: 'authenticated',
      claims: { sub: 'second', n: 2 },
      exp: null,
    };
    idx.add(second);
    expect(names()).toEqual(['first', 'second', 'third']);
    expect(idx.route(change('UPDATE', 'items', { id: 1, owner: 'a' }))[1]!.checkKey).toContain('"n":2');

    (first as { open: boolean }).open = false;
    expect(names()).toEqual(['second', 'third']);
    idx.remove(second);
    idx.remove(third);
    expect(names()).toEqual([]);
    idx.remove(first);
    expect(idx.size).toBe(0);
  });

  it('gives one frame per channel with the ids of all its bindings that match', () => {
    const idx = new RouteIndex();
    const ch = channel('both', [
      { event: 'UPDATE', table: 'items', filter: 'owner=eq.a' },
      { event: '*', table: 'items' },
      { event: 'DELETE', table: 'items' },
    ]);
    idx.add(ch);
    const routes = idx.route(change('UPDATE', 'items', { id: 1, owner: 'a' }));
    expect(routes.map((r) => r.ids)).toEqual([[ch.bindings[0]!.id, ch.bindings[1]!.id]]);
  });

  it('shares one access check between channels of the same user and role', () => {
    const idx = new RouteIndex();
    const a1 = channel('a', [{ event: '*', table: 'items' }]);
    const a2 = channel('a', [{ event: '*', table: 'items' }]);
    const b = channel('b', [{ event: '*', table: 'items' }]);
    for (const ch of [a1, a2, b]) idx.add(ch);
    const keys = idx.route(change('INSERT', 'items', { id: 1 })).map((r) => r.checkKey);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
  });
});
