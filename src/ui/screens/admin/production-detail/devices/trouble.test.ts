import { describe, expect, it } from 'vitest';
import { contestant, production } from '@tests/support/records';
import { sameContestant } from './contestant-card';
import {
  deviceList,
  deviceRows,
  foldForSearch,
  NameIndex,
  troubleMarks,
  type TroubleContext,
} from './trouble';

const NOW = new Date('2025-03-01T12:00:00Z');
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
// 400 m around Westminster; 51.5100 is about 1 km north of the centre.
const fence = production({
  geofence_lat: 51.5007,
  geofence_lng: -0.1246,
  geofence_radius_m: 400,
  geofence_enabled: true,
});
const inside = { lat: 51.5007, lng: -0.1246 };
const outside = { lat: 51.51, lng: -0.1246 };
const healthy = { id: 'c1', last_seen: ago(10_000), ...inside, battery_level: 80, battery_charging: false };
const ctx = (f: Partial<TroubleContext> = {}): TroubleContext => ({
  production: fence,
  now: NOW,
  medicWaiting: new Set(),
  ...f,
});

describe('trouble marks', () => {
  it.each([
    ['a healthy phone', {}, {}, []],
    ['an unanswered medic request', {}, { medicWaiting: new Set(['c1']) }, ['medic']],
    ['a position outside the fence', outside, {}, ['outside']],
    [
      'outside a fence that is switched off',
      outside,
      { production: production({ ...fence, geofence_enabled: false }) },
      [],
    ],
    ['no position at all', { lat: null, lng: null }, {}, []],
    ['1:59 without a report', { last_seen: ago(119_999) }, {}, []],
    ['2:00 without a report', { last_seen: ago(120_000) }, {}, ['silent']],
    ['never reported', { last_seen: null }, {}, ['silent']],
    ['never reported, enrolled a minute ago', { last_seen: null, enrolled_at: ago(60_000) }, {}, []],
    [
      'never reported, enrolled 2 minutes ago',
      { last_seen: null, enrolled_at: ago(120_000) },
      {},
      ['silent'],
    ],
    ['15 % and not charging', { battery_level: 15 }, {}, ['battery']],
    ['16 % and not charging', { battery_level: 16 }, {}, []],
    ['5 % and charging', { battery_level: 5, battery_charging: true }, {}, []],
    ['5 % and charging unknown', { battery_level: 5, battery_charging: null }, {}, []],
    ['an unknown level', { battery_level: null }, {}, []],
    [
      'everything at once, heaviest first',
      { ...outside, last_seen: ago(600_000), battery_level: 3 },
      { medicWaiting: new Set(['c1']) },
      ['medic', 'outside', 'silent', 'battery'],
    ],
    ['silent and low', { last_seen: null, battery_level: 9 }, {}, ['silent', 'battery']],
    [
      'a released phone, whatever it last said',
      { status: 'unlocked', ...outside, last_seen: null, battery_level: 1 },
      { medicWaiting: new Set(['c1']) },
      [],
    ],
  ])('%s', (_label, fields, context, marks) => {
    expect(troubleMarks(contestant({ ...healthy, ...fields }), ctx(context))).toEqual(marks);
  });
});

describe('the devices list', () => {
  const phones = [
    contestant({ ...healthy, id: 'r', name: 'Ann', status: 'unlocked' }),
    contestant({ ...healthy, id: 'b1', name: 'Zed', battery_level: 4 }),
    contestant({ ...healthy, id: 'ok2', name: 'bea' }),
    contestant({ ...healthy, id: 'm', name: 'Yan' }),
    contestant({ ...healthy, id: 's', name: 'Cy', last_seen: null }),
    contestant({ ...healthy, id: 'ok1', name: 'Ábel' }),
    contestant({ ...healthy, id: 'b2', name: 'Al', battery_level: 10 }),
    contestant({ ...healthy, id: 'o', name: 'Xu', ...outside, battery_level: 2 }),
  ];
  const rows = deviceRows(phones, ctx({ medicWaiting: new Set(['m']) }));

  it('puts trouble first by its heaviest mark, then locked, then released, each by name', () => {
    expect(rows.map((r) => r.contestant.id)).toEqual(['m', 'o', 's', 'b2', 'b1', 'ok1', 'ok2', 'r']);
  });

  it('keeps name order and search right when the names of a list held across rebuilds change', () => {
    const index = new NameIndex();
    const names = (list: ReturnType<typeof contestant>[]) =>
      deviceRows(list, ctx(), index).map((r) => [r.contestant.name, r.key]);
    const [al, bo] = [contestant({ ...healthy, name: 'Al' }), contestant({ ...healthy, name: 'Bo' })];
    expect(names([bo, al])).toEqual([
      ['Al', 'al'],
      ['Bo', 'bo'],
    ]);
    const zoe = contestant({ ...healthy, name: 'Zoë' });
    const aaron = contestant({ ...healthy, name: 'Aaron' });
    expect(names([bo, al, zoe, aaron])).toEqual([
      ['Aaron', 'aaron'],
      ['Al', 'al'],
      ['Bo', 'bo'],
      ['Zoë', 'zoe'],
    ]);
  });

  it.each([
    ['', 'all', ['m', 'o', 's', 'b2', 'b1', 'ok1', 'ok2', 'r'], { all: 8, trouble: 5, released: 1 }],
    ['', 'trouble', ['m', 'o', 's', 'b2', 'b1'], { all: 8, trouble: 5, released: 1 }],
    ['', 'released', ['r'], { all: 8, trouble: 5, released: 1 }],
    // The search narrows the list only: the counts stay the production's.
    ['  ABEL ', 'all', ['ok1'], { all: 8, trouble: 5, released: 1 }],
    ['a', 'trouble', ['m', 'b2'], { all: 8, trouble: 5, released: 1 }],
    ['nobody', 'all', [], { all: 8, trouble: 5, released: 1 }],
  ] as const)('search %j with %s', (query, filter, ids, counts) => {
    const list = deviceList(rows, query, filter);
    expect(list.rows.map((r) => r.contestant.id)).toEqual(ids);
    expect(list.counts).toEqual(counts);
  });

  it.each([
    ['Zoë', 'zoe'],
    ['ÉMILE', 'emile'],
    ['Łukasz', 'łukasz'],
    ['  Søren ', 'søren'],
    ['José', 'jose'],
  ])('folds %j to %j', (name, folded) => {
    expect(foldForSearch(name)).toBe(folded);
  });
});

describe('a card compares records by value', () => {
  const row = { id: 'c1', last_seen: '2025-03-01T10:00:00Z', battery_level: 40 };
  it.each([
    ['the same row read twice', {}, true],
    ['another last-seen time', { last_seen: '2025-03-01T10:00:01Z' }, false],
    ['another battery level', { battery_level: 39 }, false],
    ['charging now known', { battery_charging: true }, false],
    ['another status', { status: 'unlocked' }, false],
  ])('%s: same %s', (_label, change, same) => {
    expect(sameContestant(contestant(row), contestant({ ...row, ...change }))).toBe(same);
  });
});
