import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index';
import { fixtureClient } from '../../tests/support/clients';
import type { Exchange } from '../tests/fixture';
import { exchange, startFixtureBackend } from '../tests/fixture';

let b: RunningBackend;
let service: SupabaseClient;

beforeAll(async () => {
  b = await startFixtureBackend();
  service = fixtureClient(b, { key: b.serviceKey });
});
afterAll(() => b?.close());

type Case = [string, Exchange, Record<string, unknown>];

const ranked = (query = '') => `/rest/v1/rpc/items_ranked_at_least${query}`;

describe('counts on calls', () => {
  it('pages a function’s rows as a table’s: 206 for part of them, 416 past the end', async () => {
    const cases: Case[] = [
      [
        'first page, counted',
        { method: 'POST', path: ranked('?select=id&limit=2'), body: { min_rank: 1 }, prefer: 'count=exact' },
        { status: 206, 'content-range': '0-1/4', body: [{ id: 1 }, { id: 3 }] },
      ],
      [
        'every row, counted',
        { method: 'POST', path: ranked('?select=id'), body: { min_rank: 1 }, prefer: 'count=exact' },
        { status: 200, 'content-range': '0-3/4', body: [{ id: 1 }, { id: 3 }, { id: 4 }, { id: 5 }] },
      ],
      [
        'counted after a filter on the result',
        { method: 'POST', path: ranked('?select=id&id=gt.3'), body: { min_rank: 1 }, prefer: 'count=exact' },
        { status: 200, 'content-range': '0-1/2', body: [{ id: 4 }, { id: 5 }] },
      ],
      [
        'not counted',
        { method: 'POST', path: ranked('?select=id&limit=1'), body: { min_rank: 1 } },
        { status: 200, 'content-range': '0-0/*', body: [{ id: 1 }] },
      ],
      [
        'offset at the end',
        { method: 'POST', path: ranked('?offset=4'), body: { min_rank: 1 }, prefer: 'count=exact' },
        { status: 206, 'content-range': '*/4', body: [] },
      ],
      [
        'offset past the end',
        { method: 'POST', path: ranked('?offset=9'), body: { min_rank: 1 }, prefer: 'count=exact' },
        {
          status: 416,
          'content-range': '*/4',
          body: {
            code: 'PGRST103',
            details: 'An offset of 9 was requested, but there are only 4 rows.',
            hint: null,
            message: 'Requested range not satisfiable',
          },
        },
      ],
      [
        'a scalar result is one row',
        { method: 'POST', path: '/rest/v1/rpc/add', body: { a: 1 }, prefer: 'count=exact' },
        { status: 200, 'content-range': '0-0/1', body: 11 },
      ],
      [
        'a table read past the end',
        { path: '/rest/v1/items?offset=6', prefer: 'count=exact' },
        {
          status: 416,
          'content-range': '*/5',
          body: expect.objectContaining({
            code: 'PGRST103',
            details: 'An offset of 6 was requested, but there are only 5 rows.',
          }),
        },
      ],
    ];
    for (const [name, request, expected] of cases) {
      expect(await exchange(b, request), name).toEqual(expected);
    }
  });

  it('hands supabase-js the count and the partial status', async () => {
    const r = await service.rpc('items_ranked_at_least', { min_rank: 1 }, { count: 'exact' }).range(0, 1);
    expect({ status: r.status, count: r.count, rows: r.data?.length }).toEqual({
      status: 206,
      count: 4,
      rows: 2,
    });
  });
});

describe('choosing the function', () => {
  it('goes by argument names, reads each argument as its parameter’s type, and names the candidates it cannot choose between', async () => {
    const cases: Case[] = [
      [
        'a table-typed argument from a JSON object',
        { method: 'POST', path: '/rest/v1/rpc/describe', body: { item: { id: 1, label: 'alpha' } } },
        { status: 200, body: 'item alpha' },
      ],
      [
        'the overload of the other argument name',
        { method: 'POST', path: '/rest/v1/rpc/describe', body: { team: { name: 'reds', score: 2 } } },
        { status: 200, body: 'team reds' },
      ],
      [
        'a number for a text parameter, an array for an array one',
        { method: 'POST', path: '/rest/v1/rpc/labels', body: { ids: [3, '1'] } },
        { status: 200, body: ['alpha', 'gamma'] },
      ],
      [
        'query-string arguments cast to the parameters',
        { path: '/rest/v1/rpc/add?a=4&b=5' },
        { status: 200, body: 9 },
      ],
      [
        'a query-string argument beside a filter on the result',
        { path: ranked('?min_rank=2&id=gt.1&select=id') },
        { status: 200, body: [{ id: 4 }, { id: 5 }] },
      ],
      [
        'a single unnamed json parameter takes the whole body',
        { method: 'POST', path: '/rest/v1/rpc/whole', body: { '': 1, x: [true] } },
        { status: 200, body: { '': 1, x: [true] } },
      ],
      [
        'an empty key is the unnamed parameter',
        { method: 'POST', path: '/rest/v1/rpc/whole', body: { '': 1 } },
        { status: 200, body: { '': 1 } },
      ],
      [
        'same names, different types',
        { method: 'POST', path: '/rest/v1/rpc/pick', body: { a: 1 } },
        {
          status: 300,
          body: {
            code: 'PGRST203',
            details: null,
            hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
            message:
              'Could not choose the best candidate function between: public.pick(a => integer), public.pick(a => text)',
          },
        },
      ],
      [
        'names no overload has',
        { method: 'POST', path: '/rest/v1/rpc/add', body: { c: 1, a: 2 } },
        {
          status: 404,
          body: {
            code: 'PGRST202',
            details:
              'Searched for the function public.add with parameters a, c or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
            hint: null,
            message: 'Could not find the function public.add(a, c) in the schema cache',
          },
        },
      ],
      [
        'an empty key names no parameter',
        { method: 'POST', path: '/rest/v1/rpc/add', body: { '': 1 } },
        { status: 404, body: expect.objectContaining({ code: 'PGRST202' }) },
      ],
    ];
    for (const [name, request, expected] of cases) {
      expect(await exchange(b, request, []), name).toEqual(expected);
    }
  });
});

describe('max-affected on calls', () => {
  const strict = (n: number) => `handling=strict, max-affected=${n}`;
  const ranks = async () =>
    (await b.db.query<{ rank: number | null }>('select rank from public.items order by id')).rows.map(
      (r) => r.rank,
    );

  it('refuses a set-returning call past the limit, undoing what it wrote, and any other function outright', async () => {
    const before = await ranks();
    const cases: Case[] = [
      [
        'a set-returning write past the limit',
        { method: 'POST', path: '/rest/v1/rpc/bump_ranks', body: { min_rank: 1 }, prefer: strict(2) },
        {
          status: 400,
          body: {
            code: 'PGRST124',
            details: 'The query affects 4 rows',
            hint: null,
            message: 'Query result exceeds max-affected preference constraint',
          },
        },
      ],
      [
        'a scalar function',
        { method: 'POST', path: '/rest/v1/rpc/add', body: { a: 1 }, prefer: strict(5) },
        {
          status: 400,
          body: {
            code: 'PGRST128',
            details: null,
            hint: null,
            message:
              'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
          },
        },
      ],
      [
        'a set within the limit',
        { method: 'POST', path: ranked('?select=id'), body: { min_rank: 3 }, prefer: strict(2) },
        { status: 200, body: [{ id: 1 }, { id: 5 }] },
      ],
    ];
    for (const [name, request, expected] of cases) {
      expect(await exchange(b, request, []), name).toEqual(expected);
    }
    expect(await ranks()).toEqual(before);
  });
});
