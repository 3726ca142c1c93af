/*
 * Sends REST requests, through client libraries and as raw HTTP, to one fixture backend that is
 * started before the tests and closed after them. Reads, writes, access rules, functions and error
 * codes are checked against the same database, so what one test leaves behind the next one sees.
 * The `items` table starts with rows 1 to 5, and tests that add to it delete their rows again,
 * because a later count expects five. Rows added to `teams` stay, so those tests look for their
 * own row by id or owner instead of comparing whole tables.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index';
import { fixtureClient as testClient } from '../../tests/support/clients';
import { api, startFixtureBackend, uniqueEmail } from '../tests/fixture';

/**
 * Set once in beforeAll and shared by the tests below: two signed-in users, and a client holding
 * the service key.
 */
let b: RunningBackend;
let alice: SupabaseClient;
let bob: SupabaseClient;
let service: SupabaseClient;
let aliceId: string;

/**
 * Registers a new user and returns the client that signed up with that user's id. The unique
 * address lets it run twice against the same database.
 */
async function signedIn(): Promise<[SupabaseClient, string]> {
  const c = testClient(b);
  const { data, error } = await c.auth.signUp({ email: uniqueEmail(), password: 'secret-1' });
  if (error) throw error;
  return [c, data.user!.id];
}

beforeAll(async () => {
  b = await startFixtureBackend();
  [alice, aliceId] = await signedIn();
  [bob] = await signedIn();
  service = testClient(b, { key: b.serviceKey });
});
// If startup failed, `b` is still unset; the optional call keeps teardown from adding a second
// error.
afterAll(() => b?.close());

describe('reading', () => {
  it('applies each filter operator', async () => {
    // Case name, query string and the expected ids in ascending order. Row 2 has a null rank, so
    // it drops out of the rank comparisons, `neq.3` included: SQL comparisons with null are not
    // true. Only `is.null` finds it.
    const table: [string, string, number[]][] = [
      ['eq', 'rank=eq.3', [1]],
      ['neq', 'rank=neq.3', [3, 4, 5]],
      ['gt', 'rank=gt.2', [1, 5]],
      ['gte', 'rank=gte.2', [1, 4, 5]],
      ['lt', 'rank=lt.2', [3]],
      ['lte', 'rank=lte.2', [3, 4]],
      ['is null', 'rank=is.null', [2]],
      ['not is null', 'rank=not.is.null', [1, 3, 4, 5]],
      ['in', 'id=in.(1,3,9)', [1, 3]],
      ['in with a quoted comma', `label=in.("it's, \\"quoted\\"",beta)`, [2, 5]],
      ['in with a bare double quote', 'label=in.(beta,x"y)', [2]],
      ['empty in', 'id=in.()', []],
      ['in with blanks only', 'id=in.(  )', []],
      ['like with *', 'label=like.*ta', [2, 4]],
      ['ilike', 'label=ilike.ALPHA', [1]],
      ['two filters are and-ed', 'rank=gte.1&rank=lte.2', [3, 4]],
      ['or', 'or=(id.eq.1,rank.is.null)', [1, 2]],
      ['nested and inside or', 'or=(id.eq.5,and(rank.gte.1,rank.lt.3))', [3, 4, 5]],
      ['not.or', 'not.or=(id.eq.1,id.eq.2)', [3, 4, 5]],
      ['quoted comma inside a tree', `or=(label.eq."it's, \\"quoted\\"",id.eq.1)`, [1, 5]],
      ['in-list inside a tree', 'or=(label.in.(gamma,"x,y"),id.eq.1)', [1, 3]],
    ];
    for (const [name, query, ids] of table) {
      // `order=id` fixes the row order, which SQL otherwise leaves open, so the id lists can be
      // compared exactly. Blanks are sent as %20.
      const r = await api(b, `/rest/v1/items?select=id&order=id&${query.replace(/ /g, '%20')}`);
      expect(r.status, name).toBe(200);
      // The case name is passed as the assertion message, since a failure inside the loop would
      // not otherwise tell which query broke.
      expect(
        ((await r.json()) as { id: number }[]).map((x) => x.id),
        name,
      ).toEqual(ids);
    }
  });

  it('keeps blanks inside column names, quoted or not', async () => {
    // Written straight to the database, and deleted at the end of the test.
    await b.db.query(`insert into public."odd names" values ('Ana Lee', 1), ('Bo', 2)`);
    // A comma inside quotes belongs to the column name, so `ab:"a,b"` is one renamed column and
    // not two. Without quotes, the blanks around `first name` are dropped while the one inside it
    // stays.
    const table: [string, string, unknown][] = [
      [
        'quoted',
        'select="first name",ab:"a,b"&"first name"=eq.Ana Lee',
        [{ 'first name': 'Ana Lee', ab: 1 }],
      ],
      [
        'unquoted',
        'select= first name &order=first name.desc',
        [{ 'first name': 'Bo' }, { 'first name': 'Ana Lee' }],
      ],
    ];
    for (const [name, query, rows] of table) {
      const r = await api(b, `/rest/v1/odd%20names?${query.replace(/ /g, '%20')}`, { key: b.serviceKey });
      expect(await r.json(), name).toEqual(rows);
    }
    const viaClient = await service.from('odd names').select('"a,b"').eq('first name', 'Bo');
    expect(viaClient.data).toEqual([{ 'a,b': 2 }]);
    await b.db.query(`delete from public."odd names"`);
  });

  it('orders on several columns with nulls placement, pages, and counts', async () => {
    const { data } = await service
      .from('items')
      .select('id, rank')
      .order('rank', { ascending: false, nullsFirst: false })
      .order('id');
    // Ranks fall from row 5 through rows 1 (3), 4 (2) and 3 (1); row 2 comes last because its rank
    // is null. PostgreSQL would put nulls first in a descending order, so this fails if the
    // placement is lost.
    expect(data!.map((r) => r.id)).toEqual([5, 1, 4, 3, 2]);
    // The reverse case: ascending order puts nulls last by default, so row 2 leads only if
    // `nullsFirst` reaches the query. Row 3, with rank 1, follows.
    const first = await service.from('items').select('id').order('rank', { nullsFirst: true }).limit(2);
    expect(first.data!.map((r) => r.id)).toEqual([2, 3]);
    // Both ends of the range are inclusive and count from zero, so 1 to 2 skips one row and
    // returns two. The count ignores the page and covers all five rows.
    const page = await service.from('items').select('id', { count: 'exact' }).order('id').range(1, 2);
    expect(page.data!.map((r) => r.id)).toEqual([2, 3]);
    expect(page.count).toBe(5);
    // Ranks above 1 belong to rows 1, 4 and 5, hence 3. A HEAD response has no body, so the count
    // has to arrive in the headers.
    const head = await service.from('items').select('*', { count: 'exact', head: true }).gt('rank', 1);
    expect(head.count).toBe(3);
    expect(head.data).toBeNull();
  });

  it('renames columns and prints values as PostgREST does', async () => {
    const { data } = await alice
      .from('teams')
      .insert({ name: 'format check', score: 12.5, meta: { a: [1] } })
      .select('title:name, score, meta, created_at')
      .single();
    expect(data).toMatchObject({ title: 'format check', score: 12.5, meta: { a: [1] } });
    // The fraction is optional because its trailing zeros are not printed, and a whole second
    // prints none.
    expect(data!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  it('answers single-object requests only for exactly one row', async () => {
    expect((await service.from('items').select('label').eq('id', 1).single()).data).toEqual({
      label: 'alpha',
    });
    // Both ways to miss exactly one row: id 99 matches nothing, and ids below 3 match rows 1 and
    // 2. The raw request shows the error body as sent.
    for (const filter of ['id=eq.99', 'id=lt.3']) {
      const r = await api(b, `/rest/v1/items?${filter}`, {
        headers: { Accept: 'application/vnd.pgrst.object+json' },
      });
      expect(r.status).toBe(406);
      const n = filter === 'id=eq.99' ? 0 : 2;
      expect(await r.json()).toEqual({
        code: 'PGRST116',
        details: `The result contains ${n} rows`,
        hint: null,
        message: 'Cannot coerce the result to a single JSON object',
      });
    }
    // With maybeSingle an empty result is null data, not an error.
    expect((await service.from('items').select().eq('id', 99).maybeSingle()).data).toBeNull();
  });
});

describe('writing', () => {
  it('inserts one row or many, with or without the rows back', async () => {
    // This raw request asks for no rows back, so success is a 201 with an empty body.
    const minimal = await api(b, '/rest/v1/items', {
      method: 'POST',
      key: b.serviceKey,
      body: JSON.stringify({ id: 100, label: 'x' }),
    });
    expect(minimal.status).toBe(201);
    expect(await minimal.text()).toBe('');
    // The two rows name different columns; the one a row leaves out is stored as null.
    const many = await service
      .from('items')
      .insert([
        { id: 101, label: 'a' },
        { id: 102, rank: 7 },
      ])
      .select('id, label, rank');
    expect(many.data).toEqual([
      { id: 101, label: 'a', rank: null },
      { id: 102, label: null, rank: 7 },
    ]);
    // Row 101 exists by now, so the upsert overwrites its label. With ignoreDuplicates the
    // conflicting row is skipped, and a skipped row is not returned, which leaves an empty list.
    const up = await service.from('items').upsert({ id: 101, label: 'replaced' }).select('label').single();
    expect(up.data).toEqual({ label: 'replaced' });
    const ignored = await service
      .from('items')
      .upsert({ id: 101, label: 'not me' }, { ignoreDuplicates: true })
      .select();
    expect(ignored.data).toEqual([]);
    await service.from('items').delete().in('id', [100, 101, 102]);
  });

  it('updates and deletes only filtered rows, and refuses to touch every row', async () => {
    await service.from('items').insert([
      { id: 200, label: 'u1' },
      { id: 201, label: 'u2' },
    ]);
    const up = await service.from('items').update({ rank: 9 }).eq('id', 200).select('id, rank');
    expect(up.data).toEqual([{ id: 200, rank: 9 }]);
    // Without a filter the update would reach the whole table. It is refused with 400, and the
    // DELETE below gets the same code.
    const all = await api(b, '/rest/v1/items', { method: 'PATCH', key: b.serviceKey, body: '{"rank":0}' });
    expect(all.status).toBe(400);
    expect(await all.json()).toMatchObject({ code: '21000', message: 'UPDATE requires a WHERE clause' });
    const del = await api(b, '/rest/v1/items', { method: 'DELETE', key: b.serviceKey });
    expect(await del.json()).toMatchObject({ code: '21000' });
    // A delete that asks for no rows answers 204; the next one selects `id` and gets the deleted
    // row back.
    expect((await service.from('items').delete().eq('id', 201)).status).toBe(204);
    const gone = await service.from('items').delete().eq('id', 200).select('id');
    expect(gone.data).toEqual([{ id: 200 }]);
    // Five again: the refused DELETE removed nothing, and both rows added here are gone.
    expect((await service.from('items').select('id', { count: 'exact', head: true })).count).toBe(5);
  });

  it('rolls a single-object write back when it touched several rows', async () => {
    await service.from('items').insert([
      { id: 300, label: 'same' },
      { id: 301, label: 'same' },
    ]);
    // The filter matches rows 300 and 301. That there are two is known only once the update has
    // run, so the 406 must also undo it; the read below finds both ranks still null.
    const r = await service.from('items').update({ rank: 1 }).eq('label', 'same').select().single();
    expect(r.status).toBe(406);
    const { data } = await service.from('items').select('rank').eq('label', 'same');
    expect(data).toEqual([{ rank: null }, { rank: null }]);
    await service.from('items').delete().eq('label', 'same');
  });
});

describe('access rules', () => {
  it('keeps each owner to their own rows; the service key bypasses RLS', async () => {
    // No owner is sent, yet the row comes back with Alice's id, so the database side fills it in.
    const mine = await alice.from('teams').insert({ name: 'alice team' }).select('id, owner').single();
    expect(mine.error).toBeNull();
    expect(mine.data!.owner).toBe(aliceId);
    // To Bob the row does not seem to exist: reading or updating it gives an empty list, not an
    // error. A client that is not signed in gets an error instead.
    expect((await bob.from('teams').select('id').eq('id', mine.data!.id)).data).toEqual([]);
    const bobUpdate = await bob.from('teams').update({ name: 'stolen' }).eq('id', mine.data!.id).select('id');
    expect(bobUpdate.data).toEqual([]);
    expect((await testClient(b).from('teams').select('id')).error).toMatchObject({ code: '42501' });
    const all = await service.from('teams').select('id, secret');
    // Looks for one id because other tests leave teams behind. The same query reads `secret`, a
    // column signed-in users are refused.
    expect(all.data!.some((t) => t.id === mine.data!.id)).toBe(true);
  });

  it('maps refusals to 401 for anon and 403 for a signed-in user', async () => {
    // Both refusals carry the database code 42501; the status depends on who asks. 401 tells an
    // anonymous caller that signing in may help, 403 tells a known user that it will not.
    const anon = await testClient(b).from('teams').insert({ name: 'anon team', owner: aliceId });
    expect(anon.status).toBe(401);
    expect(anon.error).toMatchObject({ code: '42501' });
    const forOther = await bob.from('teams').insert({ name: 'for alice', owner: aliceId });
    expect(forOther.status).toBe(403);
    expect(forOther.error?.message).toBe('new row violates row-level security policy for table "teams"');
  });

  it('enforces column grants on reads and writes', async () => {
    const { data } = await alice.from('teams').insert({ name: 'grants' }).select('id').single();
    // Alice owns this row, so the refusals come from the column and not from row ownership. The
    // update of `score` at the end shows that the row itself is writable for her.
    const readSecret = await alice.from('teams').select('secret').eq('id', data!.id);
    expect(readSecret.status).toBe(403);
    expect(readSecret.error?.code).toBe('42501');
    const writeSecret = await alice.from('teams').update({ secret: 'x' }).eq('id', data!.id);
    expect(writeSecret.status).toBe(403);
    expect((await alice.from('teams').update({ score: 3 }).eq('id', data!.id)).status).toBe(204);
  });
});

describe('functions', () => {
  it('calls functions of each return shape with named arguments', async () => {
    expect((await service.rpc('add', { a: 1, b: 2 })).data).toBe(3);
    // Leaving out `b` gives 11, so the function's own default of 10 applies.
    expect((await service.rpc('add', { a: 1 })).data).toBe(11);
    // A function returning rows can be narrowed and ordered like a table.
    const set = await service
      .rpc('items_ranked_at_least', { min_rank: 2 })
      .select('id')
      .order('id', { ascending: false });
    expect(set.data).toEqual([{ id: 5 }, { id: 4 }, { id: 1 }]);
    // The labels come back as alpha, gamma although the ids were sent as 3, 1: the result does not
    // follow the argument's order.
    expect((await service.rpc('labels', { ids: [3, 1] })).data).toEqual(['alpha', 'gamma']);
    expect((await service.rpc('echo_json', { payload: { x: [1, 'two'] } })).data).toEqual({ x: [1, 'two'] });
    // With `get` the arguments travel in the query string as text, and must still add up as
    // numbers.
    expect((await service.rpc('add', { a: 4, b: 5 }, { get: true })).data).toBe(9);
    // Gives Alice at least one team, so the check also holds when this test runs alone.
    await alice.from('teams').insert({ name: 'counted' });
    const counts = await alice.rpc('team_count');
    expect((counts.data as { owner: string }[]).some((r) => r.owner === aliceId)).toBe(true);
  });

  it('maps missing functions, refused execution and raised errors', async () => {
    const missing = await service.rpc('no_such_function', { a: 1 });
    expect(missing.status).toBe(404);
    expect(missing.error?.code).toBe('PGRST202');
    // `add` exists but has no argument `c`. Functions are found by name and argument names
    // together, so this counts as a missing function.
    expect((await service.rpc('add', { c: 1 })).error?.code).toBe('PGRST202');
    const refused = await testClient(b).rpc('team_count');
    expect(refused.status).toBe(401);
    expect(refused.error?.code).toBe('42501');
    // P0001 is PostgreSQL's code for an exception raised without a code of its own.
    const raised = await service.rpc('always_fails');
    expect(raised.status).toBe(400);
    expect(raised.error).toMatchObject({ code: 'P0001', message: 'always fails' });
  });
});

describe('database errors', () => {
  it('answers with PostgREST status codes', async () => {
    // Wrapping the requests in functions means none is sent before its turn in the loop. The type
    // is PromiseLike because the client's query builders can be awaited but are not real promises.
    const cases: [
      string,
      () => PromiseLike<{ status: number; error: { code: string } | null }>,
      number,
      string,
    ][] = [
      ['duplicate key', () => service.from('items').insert({ id: 1 }), 409, '23505'],
      ['foreign key', () => service.from('items').insert({ id: 400, team_id: 999999 }), 409, '23503'],
      ['not null', () => alice.from('teams').insert({ name: null }), 400, '23502'],
      ['check', () => alice.from('teams').insert({ name: 'negative', score: -1 }), 400, '23514'],
      ['bad uuid', () => service.from('teams').select().eq('owner', 'not-a-uuid'), 400, '22P02'],
      ['unknown table', () => service.from('nope').select(), 404, 'PGRST205'],
      ['unknown column', () => service.from('items').select('nope'), 400, '42703'],
      ['unknown insert column', () => service.from('items').insert({ id: 401, nope: 1 }), 400, 'PGRST204'],
    ];
    for (const [name, run, status, code] of cases) {
      const r = await run();
      // Compares status and code as one object, so a failure shows both. The inserts above all
      // fail, which leaves no rows to clean up.
      expect({ status: r.status, code: r.error?.code }, name).toEqual({ status, code });
    }
  });
});
