/*
 * Exercises CSV reads over real HTTP against one backend that starts before the first test and
 * closes after the last. The service client seeds and counts rows, a signed-up user provokes a
 * refusal, and raw requests expose headers and body text that the client library would hide. The
 * tests share that backend's tables, and the streaming test's final count holds only if nothing
 * else has put rows in `slots`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index';
import { fixtureClient as testClient } from '../../tests/support/clients';
import { api, startFixtureBackend, uniqueEmail } from '../tests/fixture';
import { CSV_PAGE_ROWS } from './csv';

let b: RunningBackend;
let service: SupabaseClient;
let user: SupabaseClient;

beforeAll(async () => {
  b = await startFixtureBackend();
  service = testClient(b, { key: b.serviceKey });
  user = testClient(b);
  const { error } = await user.auth.signUp({ email: uniqueEmail(), password: 'secret-1' });
  if (error) throw error;
});
afterAll(() => b?.close());

/**
 * Extra headers are spread last, so a caller can add `Prefer` or even replace `Accept`.
 */
const csvGet = (path: string, headers: Record<string, string> = {}) =>
  api(b, path, { key: b.serviceKey, headers: { Accept: 'text/csv', ...headers } });

describe('text/csv answers', () => {
  it('prints a header of the selected columns, quotes as the record text does, and leaves nulls empty', async () => {
    const { data, error } = await service.from('items').select('*').order('id').csv();
    expect(error).toBeNull();
    expect(data).toBe(
      [
        'id,label,rank,team_id',
        '1,alpha,3,',
        '2,beta,,',
        '3,gamma,1,',
        '4,delta,2,',
        '5,"it\'s, ""quoted""",5,',
      ].join('\n'),
    );
  });

  // The expected range also steers each case: one ending in `/5` makes the request ask for an
  // exact count. With offset 1 and two rows out of five, that gives `1-2/5` and status 206. The
  // empty read has no first row to take column names from, so its body is an empty header, a
  // newline and nothing more.
  it.each([
    [
      'an alias and a filter',
      '/rest/v1/items?select=name:label,id&id=in.(2,3)&order=id',
      'name,id\nbeta,2\ngamma,3',
      '0-1/*',
    ],
    ['no rows at all', '/rest/v1/items?select=id&id=eq.99', '\n', '*/*'],
    ['a counted page', '/rest/v1/items?select=id&order=id&limit=2&offset=1', 'id\n2\n3', '1-2/5'],
  ])('%s', async (_what, path, body, range) => {
    const r = await csvGet(path, { Prefer: range.endsWith('/5') ? 'count=exact' : '' });
    expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(r.headers.get('content-range')).toBe(range);
    expect(r.status).toBe(range.endsWith('/5') ? 206 : 200);
    expect(await r.text()).toBe(body);
  });

  // The refusal comes before the answer has started, so it can still carry its own status and JSON
  // body.
  it('answers a refused read with its JSON error', async () => {
    const { error, status } = await user.from('teams').select('secret').csv();
    expect(status).toBe(403);
    expect(error).toMatchObject({ code: '42501' });
  });

  it('streams many pages in order, and a client that leaves half-way frees the backend', async () => {
    // With pages of 1000 this is 3007 rows, fetched as 1001, 1000, 1000 and 6, so the loop ends on
    // a short page.
    const n = CSV_PAGE_ROWS * 3 + 7;
    const rows = Array.from({ length: n }, (_, i) => ({ label: `s${i}`, size: i }));
    expect((await service.from('slots').insert(rows)).error).toBeNull();

    const text = await (await csvGet('/rest/v1/slots?select=size&order=size')).text();
    const lines = text.split('\n');
    expect(lines[0]).toBe('size');
    // Comparing the whole sequence catches a row lost, repeated or reordered where two fetches
    // meet.
    expect(lines.slice(1).map(Number)).toEqual(rows.map((r) => r.size));

    // Far more than the socket buffers hold, so the backend is still writing when the client goes.
    await b.db.query(
      `insert into slots (label, size) select repeat('x', 2000), -g from generate_series(1, 5000) g`,
    );
    await new Promise<void>((resolve, reject) => {
      const req = request(`${b.url}/rest/v1/slots?select=label,size&order=size`, {
        headers: { apikey: b.serviceKey, authorization: `Bearer ${b.serviceKey}`, accept: 'text/csv' },
      });
      // Destroying the request on the first chunk drops the connection in mid-body; an error event
      // after `resolve` no longer changes the outcome.
      req.on('response', (res) => res.once('data', () => (req.destroy(), resolve())));
      req.on('error', reject);
      req.end();
    });
    // The next request gets through: the stream's transaction did not stay open.
    const after = await service.from('slots').select('id', { count: 'exact', head: true });
    expect(after.count).toBe(n + 5000);
  });
});
