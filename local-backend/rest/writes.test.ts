/*
 * Checks how table writes answer and what they leave behind, against one fixture backend shared by
 * the whole suite. Requests go in either as raw exchanges, where status, chosen headers and body
 * are compared, or through supabase-js. Rows are planted and read back directly through the
 * database handle, so the assertions on table contents do not depend on the REST layer being
 * tested. Many tests loop over a list of cases within a single test, so the per-test hooks do not
 * run between cases and the loops restore what later cases rely on.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index';
import { fixtureClient } from '../../tests/support/clients';
import type { Exchange } from '../tests/fixture';
import { exchange, startFixtureBackend, uniqueEmail } from '../tests/fixture';

let b: RunningBackend;
let service: SupabaseClient;

beforeAll(async () => {
  b = await startFixtureBackend();
  service = fixtureClient(b, { key: b.serviceKey });
});
// The optional call covers a backend that failed to start, where b was never assigned.
afterAll(() => b?.close());

// Two rows of our own beside the seed, so every case starts from the same table.
beforeEach(async () => {
  // Both rows share a label, so a filter on it matches two rows, and rank is left unset so that a
  // changed rank shows up as a write.
  await b.db.query(`insert into public.items (id, label) values (1001, 'w'), (1002, 'w')`);
});
afterEach(async () => {
  // Ids from 1000 up belong to these tests; keeping new rows in that range is what gets them
  // removed here.
  await b.db.query(`delete from public.items where id >= 1000`);
  await b.db.query(`delete from public.tags`);
});

/**
 * Sorted by id, since an UPDATE may change the order in which PostgreSQL returns rows and the
 * comparisons are order-sensitive.
 */
const ours = async () =>
  (
    await b.db.query<{ id: number; rank: number | null }>(
      `select id, rank from public.items where id >= 1000 order by id`,
    )
  ).rows;

/**
 * A label shown when the case fails, the request, and the exact answer expected.
 */
type Case = [string, Exchange, Record<string, unknown>];

describe('counts on writes', () => {
  it('answers Content-Range for inserts, updates and deletes, with the count when asked', async () => {
    // Inserts and deletes report `*` as their range while updates number the rows touched, and the
    // total is `*` unless count=exact was sent. The delete stands last because it removes the two
    // planted rows the updates need.
    const cases: Case[] = [
      [
        'insert, counted',
        { method: 'POST', path: '/rest/v1/items', body: { id: 1003 }, prefer: 'count=exact' },
        { status: 201, 'content-range': '*/1', body: '' },
      ],
      [
        'bulk insert, counted, with the rows',
        {
          method: 'POST',
          path: '/rest/v1/items?select=id',
          body: [{ id: 1003 }, { id: 1004 }],
          prefer: 'count=exact,return=representation',
        },
        { status: 201, 'content-range': '*/2', body: [{ id: 1003 }, { id: 1004 }] },
      ],
      [
        'insert, not counted',
        { method: 'POST', path: '/rest/v1/items', body: { id: 1003 } },
        { status: 201, 'content-range': '*/*', body: '' },
      ],
      [
        'update of two rows, counted',
        { method: 'PATCH', path: '/rest/v1/items?id=gte.1000', body: { rank: 1 }, prefer: 'count=exact' },
        { status: 204, 'content-range': '0-1/2', body: '' },
      ],
      [
        'update of two rows, not counted',
        { method: 'PATCH', path: '/rest/v1/items?id=gte.1000', body: { rank: 1 } },
        { status: 204, 'content-range': '0-1/*', body: '' },
      ],
      [
        'update of no row, counted',
        { method: 'PATCH', path: '/rest/v1/items?id=eq.999', body: { rank: 1 }, prefer: 'count=exact' },
        { status: 204, 'content-range': '*/0', body: '' },
      ],
      [
        'delete, counted, with the rows',
        {
          method: 'DELETE',
          path: '/rest/v1/items?id=gte.1000&select=id',
          prefer: 'count=exact,return=representation',
        },
        { status: 200, 'content-range': '*/2', body: [{ id: 1001 }, { id: 1002 }] },
      ],
    ];
    for (const [name, request, expected] of cases) {
      expect(await exchange(b, request), name).toEqual(expected);
      // Several cases insert id 1003, so it has to be gone before the next one or the insert would
      // hit a duplicate key.
      await b.db.query(`delete from public.items where id > 1002`);
    }
  });

  // The three calls build on each other: two rows are added, the update then meets 1001 to 1004
  // and counts 4, and the delete takes only 1003 and 1004.
  it('hands supabase-js the count of what each write touched', async () => {
    const inserted = await service.from('items').insert([{ id: 1003 }, { id: 1004 }], { count: 'exact' });
    const updated = await service.from('items').update({ rank: 4 }, { count: 'exact' }).gte('id', 1000);
    const deleted = await service.from('items').delete({ count: 'exact' }).gt('id', 1002);
    expect([inserted.count, updated.count, deleted.count]).toEqual([2, 4, 2]);
  });
});

describe('single-object writes', () => {
  const single = 'application/vnd.pgrst.object+json';
  // The refusal carries no Content-Range, which the exchange reports as null.
  const refused = (n: number) => ({
    status: 406,
    'content-range': null,
    body: {
      code: 'PGRST116',
      details: `The result contains ${n} rows`,
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    },
  });

  it('refuses any other number of rows than one, and keeps the table as it was', async () => {
    // The fourth element is what the table must hold afterwards. Only the one-row update may
    // change it; the refused cases must leave both ranks null and add no rows. The empty insert is
    // refused with a count of 0 before any INSERT is built.
    const cases: [string, Exchange, Record<string, unknown>, { id: number; rank: number | null }[]][] = [
      [
        'update of one row',
        { method: 'PATCH', path: '/rest/v1/items?id=eq.1001', body: { rank: 9 }, accept: single },
        { status: 204, 'content-range': '0-0/*', body: '' },
        [
          { id: 1001, rank: 9 },
          { id: 1002, rank: null },
        ],
      ],
      [
        'update of two rows',
        { method: 'PATCH', path: '/rest/v1/items?id=gte.1000', body: { rank: 9 }, accept: single },
        refused(2),
        [
          { id: 1001, rank: null },
          { id: 1002, rank: null },
        ],
      ],
      [
        'update of two rows, with the rows',
        {
          method: 'PATCH',
          path: '/rest/v1/items?id=gte.1000',
          body: { rank: 9 },
          accept: single,
          prefer: 'return=representation',
        },
        refused(2),
        [
          { id: 1001, rank: null },
          { id: 1002, rank: null },
        ],
      ],
      [
        'delete of two rows',
        { method: 'DELETE', path: '/rest/v1/items?id=gte.1000', accept: single },
        refused(2),
        [
          { id: 1001, rank: null },
          { id: 1002, rank: null },
        ],
      ],
      [
        'insert of two rows',
        { method: 'POST', path: '/rest/v1/items', body: [{ id: 1003 }, { id: 1004 }], accept: single },
        refused(2),
        [
          { id: 1001, rank: null },
          { id: 1002, rank: null },
        ],
      ],
      [
        'insert of no row',
        { method: 'POST', path: '/rest/v1/items', body: [], accept: single },
        refused(0),
        [
          { id: 1001, rank: null },
          { id: 1002, rank: null },
        ],
      ],
    ];
    for (const [name, request, expected, after] of cases) {
      expect(await exchange(b, request), name).toEqual(expected);
      // The status alone would not show a rollback, because the count is checked after the
      // statement has already run.
      expect(await ours(), name).toEqual(after);
      // Clears the rank set by the accepted update, which would otherwise show up in the expected
      // rows of the cases after it.
      await b.db.query(`update public.items set rank = null where id >= 1000`);
    }
  });

  // The filter on the shared label matches both planted rows, so the write touches two and has to
  // be undone.
  it('keeps supabase-js `.update().single()` from changing several rows', async () => {
    const r = await service.from('items').update({ rank: 9 }).eq('label', 'w').single();
    expect(r.status).toBe(406);
    expect(await ours()).toEqual([
      { id: 1001, rank: null },
      { id: 1002, rank: null },
    ]);
  });
});

describe('upserts', () => {
  it('answers 200 when nothing was inserted and sets the keys of a key-only body', async () => {
    // Planted directly, so that 'old' is an existing key for each case while 'new' is not.
    await b.db.query(`insert into public.tags values ('old')`);
    const merge = 'resolution=merge-duplicates';
    // The status follows the number of rows inserted, not the number sent: 'old' alone inserts 0
    // and gives 200, while 'old' with 'new' inserts 1 and gives 201. An empty merge also gives
    // 200. Ignoring duplicates answers 201 even though the skipped row leaves the returned array
    // empty.
    const cases: Case[] = [
      [
        'new key',
        {
          method: 'POST',
          path: '/rest/v1/tags',
          body: [{ name: 'new' }],
          prefer: `${merge},return=representation`,
        },
        { status: 201, body: [{ name: 'new' }] },
      ],
      [
        'existing key only',
        {
          method: 'POST',
          path: '/rest/v1/tags',
          body: [{ name: 'old' }],
          prefer: `${merge},return=representation`,
        },
        { status: 200, body: [{ name: 'old' }] },
      ],
      [
        'one existing, one new',
        { method: 'POST', path: '/rest/v1/tags', body: [{ name: 'old' }, { name: 'new' }], prefer: merge },
        { status: 201, body: '' },
      ],
      [
        'existing key only, minimal',
        { method: 'POST', path: '/rest/v1/tags', body: [{ name: 'old' }], prefer: merge },
        { status: 200, body: '' },
      ],
      [
        'empty body',
        { method: 'POST', path: '/rest/v1/tags', body: [], prefer: `${merge},return=representation` },
        { status: 200, body: [] },
      ],
      [
        'existing key, ignored',
        {
          method: 'POST',
          path: '/rest/v1/tags',
          body: [{ name: 'old' }],
          prefer: 'resolution=ignore-duplicates,return=representation',
        },
        { status: 201, body: [] },
      ],
      [
        'existing row, merged',
        {
          method: 'POST',
          path: '/rest/v1/items?select=id,label',
          body: [{ id: 1001, label: 'merged' }],
          prefer: `${merge},return=representation`,
        },
        { status: 200, body: [{ id: 1001, label: 'merged' }] },
      ],
    ];
    for (const [name, request, expected] of cases) {
      // The empty list leaves headers out of the answer, so the expected objects hold only status
      // and body.
      expect(await exchange(b, request, []), name).toEqual(expected);
      // Drops 'new' again so that it counts as an insert the next time a case sends it.
      await b.db.query(`delete from public.tags where name <> 'old'`);
    }
  });
});

describe('missing=default', () => {
  it('draws every row its column defaults, so a sequence advances once per row', async () => {
    const first = await service.from('slots').insert({}).select('id').single();
    // Expected ids are relative to this one, as the sequence's position depends on what was
    // inserted before.
    const k = first.data!.id as number;
    const { data, status } = await service
      .from('slots')
      .insert([{ id: k + 100 }, { size: 3 }, { label: 'named' }], { defaultToNull: false })
      .select('id, label, size');
    expect(status).toBe(201);
    // The first row brings its own id, yet the sequence still advances to k + 1 for it. The second
    // and third rows therefore get k + 2 and k + 3, not k + 1 and k + 2.
    expect(data).toEqual([
      { id: k + 100, label: 'unnamed', size: null },
      { id: k + 2, label: 'unnamed', size: 3 },
      { id: k + 3, label: 'named', size: null },
    ]);
    // Without the preference a missing key is NULL, which this column refuses.
    const nulls = await service.from('slots').insert([{ size: 1 }, { label: 'x' }]);
    // 23502 is PostgreSQL's code for a not-null violation. The keys of both rows are combined into
    // size and label, so the first row offers a NULL label in place of the default.
    expect(nulls.error).toMatchObject({ code: '23502' });
  });

  it('evaluates defaults as the caller, under the table’s policies', async () => {
    const alice = fixtureClient(b);
    const { data: signUp } = await alice.auth.signUp({ email: uniqueEmail(), password: 'secret-1' });
    const { data, error } = await alice
      .from('teams')
      .insert([{ name: 'defaults one' }, { name: 'defaults two', score: 2 }], { defaultToNull: false })
      .select('name, owner, score, tags');
    expect(error).toBeNull();
    // Neither row names an owner, yet both come back with the id of the user who signed up, so the
    // default saw the caller's identity. The first row also lacks a score and gets 0, while the
    // second keeps its 2.
    expect(data).toEqual([
      { name: 'defaults one', owner: signUp.user!.id, score: 0, tags: [] },
      { name: 'defaults two', owner: signUp.user!.id, score: 2, tags: [] },
    ]);
  });
});

describe('max-affected', () => {
  it('refuses a strict write past the limit and leaves the rows alone', async () => {
    // The filter matches the two planted rows, so a limit of 1 is exceeded and a limit of 2 is
    // just met. Under lenient handling the limit is neither enforced nor listed among the applied
    // preferences. The unknown preference is refused under strict handling before the delete is
    // built.
    const cases: Case[] = [
      [
        'delete past the limit',
        { method: 'DELETE', path: '/rest/v1/items?id=gte.1000', prefer: 'handling=strict, max-affected=1' },
        {
          status: 400,
          'preference-applied': null,
          body: {
            code: 'PGRST124',
            details: 'The query affects 2 rows',
            hint: null,
            message: 'Query result exceeds max-affected preference constraint',
          },
        },
      ],
      [
        'update past the limit',
        {
          method: 'PATCH',
          path: '/rest/v1/items?id=gte.1000',
          body: { rank: 1 },
          prefer: 'handling=strict, max-affected=1',
        },
        {
          status: 400,
          'preference-applied': null,
          body: expect.objectContaining({ code: 'PGRST124', details: 'The query affects 2 rows' }),
        },
      ],
      [
        'update within the limit',
        {
          method: 'PATCH',
          path: '/rest/v1/items?id=gte.1000',
          body: { rank: 1 },
          prefer: 'handling=strict, max-affected=2',
        },
        { status: 204, 'preference-applied': 'handling=strict, max-affected=2', body: '' },
      ],
      [
        'lenient: the limit is not binding',
        { method: 'DELETE', path: '/rest/v1/items?id=gte.1000', prefer: 'handling=lenient, max-affected=1' },
        { status: 204, 'preference-applied': 'handling=lenient', body: '' },
      ],
      [
        'strict with a preference this backend does not know',
        { method: 'DELETE', path: '/rest/v1/items?id=gte.1000', prefer: 'handling=strict, anything' },
        {
          status: 400,
          'preference-applied': null,
          body: {
            code: 'PGRST122',
            details: 'Invalid preferences: anything',
            hint: null,
            message: 'Invalid preferences given with handling=strict',
          },
        },
      ],
    ];
    for (const [name, request, expected] of cases) {
      // Read anew for each case, since the accepted update and delete change the rows for the
      // cases that follow.
      const before = await ours();
      const answer = await exchange(b, request, ['preference-applied']);
      expect(answer, name).toEqual(expected);
      // A 204 means the write was accepted and may change the table, so only refusals are compared
      // with the earlier state.
      if (answer.status !== 204) expect(await ours(), name).toEqual(before);
    }
  });
});
