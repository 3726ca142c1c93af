import { connect } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningBackend } from '../index';
import { signJwt } from '../jwt';
import { api, startFixtureBackend } from './fixture';

const SECRET = 'malformed-requests-test-secret-0123456789';
let b: RunningBackend;

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
const future = () => Math.floor(Date.now() / 1000) + 600;
const noneAlg = () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ role: 'service_role', exp: future() })}.`;

type Case = {
  name: string;
  path: string;
  method?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  key?: string;
  token?: string;
  status: number;
};

const cases = (): Case[] => [
  { name: 'unknown operator', path: '/rest/v1/items?id=foo.1', status: 400 },
  { name: 'missing operator', path: '/rest/v1/items?id=1', status: 400 },
  { name: 'is with a value it does not take', path: '/rest/v1/items?rank=is.maybe', status: 400 },
  { name: 'in without a list', path: '/rest/v1/items?id=in.1,2', status: 400 },
  { name: 'unbalanced logic tree', path: '/rest/v1/items?or=(id.eq.1', status: 400 },
  { name: 'logic tree without parentheses', path: '/rest/v1/items?or=id.eq.1', status: 400 },
  { name: 'logic item without operator', path: '/rest/v1/items?or=(id)', status: 400 },
  { name: 'unknown table', path: '/rest/v1/nope', status: 404 },
  { name: 'unknown column in select', path: '/rest/v1/items?select=id,nope', status: 400 },
  { name: 'unknown column in filter', path: '/rest/v1/items?nope=eq.1', status: 400 },
  { name: 'unknown column in order', path: '/rest/v1/items?order=nope', status: 400 },
  { name: 'unknown order modifier', path: '/rest/v1/items?order=id.sideways', status: 400 },
  { name: 'non-numeric limit', path: '/rest/v1/items?limit=abc', status: 400 },
  { name: 'negative offset', path: '/rest/v1/items?offset=-1', status: 400 },
  { name: 'value of the wrong type', path: '/rest/v1/items?id=eq.one', status: 400 },
  {
    name: 'SQL in a filter value is only a value',
    path: `/rest/v1/items?label=eq.${encodeURIComponent("x'; delete from items; --")}`,
    status: 200,
  },
  {
    name: 'SQL in an in-list',
    path: `/rest/v1/items?id=in.(${encodeURIComponent('1); delete from items; --')})`,
    status: 400,
  },
  {
    name: 'SQL in a selected column',
    path: `/rest/v1/items?select=${encodeURIComponent('id); delete from items; --')}`,
    status: 400,
  },
  {
    name: 'quote in a selected column',
    path: `/rest/v1/items?select=${encodeURIComponent('"id"" from items; delete from items; --"')}`,
    status: 400,
  },
  {
    name: 'SQL in a filter column',
    path: `/rest/v1/items?${encodeURIComponent('id = 1 or 1=1; --')}=eq.1`,
    status: 400,
  },
  {
    name: 'SQL in an order clause',
    path: `/rest/v1/items?order=${encodeURIComponent('id; delete from items')}`,
    status: 400,
  },
  {
    name: 'SQL in the table name',
    path: `/rest/v1/${encodeURIComponent('items; delete from items')}`,
    status: 404,
  },
  {
    name: 'SQL in a function name',
    path: `/rest/v1/rpc/${encodeURIComponent('add(1,2); delete from items; --')}`,
    method: 'POST',
    body: '{}',
    status: 404,
  },
  {
    name: 'SQL in an argument name',
    path: '/rest/v1/rpc/add',
    method: 'POST',
    body: JSON.stringify({ 'a => 1); delete from items; --': 1 }),
    status: 404,
  },
  {
    name: 'SQL in an argument value',
    path: '/rest/v1/rpc/add',
    method: 'POST',
    body: JSON.stringify({ a: '1); delete from items; --' }),
    status: 400,
  },
  {
    name: 'SQL in an insert column',
    path: '/rest/v1/items',
    method: 'POST',
    body: JSON.stringify({ 'id) values (9); delete from items; --': 1 }),
    status: 400,
  },
  {
    name: 'SQL in on_conflict',
    path: `/rest/v1/items?on_conflict=${encodeURIComponent('id) do nothing; delete from items; --')}`,
    method: 'POST',
    body: '{"id":1}',
    headers: { Prefer: 'resolution=merge-duplicates' },
    status: 400,
  },
  { name: 'empty alias', path: '/rest/v1/items?select=:id', status: 400 },
  {
    name: 'empty column name in a body',
    path: '/rest/v1/items',
    method: 'POST',
    body: '{"": 1}',
    status: 400,
  },
  {
    name: 'empty column name in an update',
    path: '/rest/v1/items?id=eq.1',
    method: 'PATCH',
    body: '{"": 1}',
    status: 400,
  },
  { name: 'invalid JSON', path: '/rest/v1/items', method: 'POST', body: '{"id": 1,', status: 400 },
  {
    name: 'JSON that is not an object',
    path: '/rest/v1/items',
    method: 'POST',
    body: '"hello"',
    status: 400,
  },
  { name: 'array of non-objects', path: '/rest/v1/items', method: 'POST', body: '[1, 2]', status: 400 },
  {
    name: 'PATCH with an array',
    path: '/rest/v1/items?id=eq.1',
    method: 'PATCH',
    body: '[{"label":"x"}]',
    status: 400,
  },
  {
    name: 'body over 1 MB',
    path: '/rest/v1/items',
    method: 'POST',
    body: Buffer.alloc(1024 * 1024 + 10, 'a'),
    status: 413,
  },
  {
    name: 'body that is not JSON',
    path: '/rest/v1/items',
    method: 'POST',
    body: 'id=1',
    headers: { 'content-type': 'text/plain' },
    status: 415,
  },
  { name: 'unsupported method', path: '/rest/v1/items?id=eq.1', method: 'PUT', body: '{}', status: 405 },
  { name: 'other schema', path: '/rest/v1/items', headers: { 'Accept-Profile': 'auth' }, status: 406 },
  { name: 'broken percent-encoding in the path', path: '/rest/v1/%E0%A4%A', status: 400 },
  { name: 'no API key', path: '/rest/v1/items', headers: { apikey: '' }, status: 401 },
  {
    name: 'forged API key',
    path: '/rest/v1/items',
    key: signJwt({ role: 'service_role' }, 'guessed'),
    status: 401,
  },
  {
    name: 'forged bearer token',
    path: '/rest/v1/items',
    token: signJwt({ role: 'service_role', exp: future() }, 'guessed'),
    status: 401,
  },
  { name: '"none" algorithm token', path: '/rest/v1/items', token: noneAlg(), status: 401 },
  {
    name: 'expired token',
    path: '/rest/v1/items',
    token: signJwt({ role: 'authenticated', sub: crypto.randomUUID(), exp: 1 }, SECRET),
    status: 401,
  },
  {
    name: 'token for a role outside the API',
    path: '/rest/v1/items',
    token: signJwt({ role: 'postgres', exp: future() }, SECRET),
    status: 401,
  },
  { name: 'bearer that is not a JWT', path: '/rest/v1/items', token: 'abc', status: 401 },
  { name: 'sign-up with invalid JSON', path: '/auth/v1/signup', method: 'POST', body: '{', status: 400 },
  { name: 'sign-up with an array', path: '/auth/v1/signup', method: 'POST', body: '[]', status: 400 },
  {
    name: 'unknown grant type',
    path: '/auth/v1/token?grant_type=magic',
    method: 'POST',
    body: '{}',
    status: 400,
  },
  { name: 'admin call with the anon key', path: '/auth/v1/admin/users', token: 'ANON', status: 403 },
  { name: 'unknown path', path: '/nothing/here', status: 404 },
];

async function snapshot(): Promise<string> {
  const r = await b.db.query<{ j: string }>(
    `select json_build_object('items', (select json_agg(i order by id) from public.items i),
                              'teams', (select count(*) from public.teams))::text as j`,
  );
  return r.rows[0]!.j;
}

beforeAll(async () => {
  b = await startFixtureBackend({ jwtSecret: SECRET });
});
afterAll(() => b?.close());

it('answers every malformed request cleanly, keeps serving, and changes no data', async () => {
  const before = await snapshot();
  for (const c of cases()) {
    const headers = { ...(c.body !== undefined ? { 'content-type': 'application/json' } : {}), ...c.headers };
    const r = await api(b, c.path, {
      method: c.method ?? 'GET',
      body: c.body as BodyInit | undefined,
      headers,
      key: c.key,
      token: c.token === 'ANON' ? b.anonKey : c.token,
    });
    const text = await r.text();
    expect(r.status, `${c.name}: ${text}`).toBe(c.status);
    if (r.status >= 400 && c.path.startsWith('/rest/')) {
      expect(Object.keys(JSON.parse(text)).sort(), c.name).toEqual(['code', 'details', 'hint', 'message']);
      // Refused before it became SQL: no request may reach PostgreSQL as a broken statement.
      expect(JSON.parse(text).code, c.name).not.toBe('42601');
    }
  }
  expect(await snapshot()).toBe(before);
  expect((await api(b, '/rest/v1/items?id=eq.1&select=label')).status).toBe(200);
});

it('survives garbage on the socket and refuses upgrades to other paths', async () => {
  const raw = (text: string) =>
    new Promise<string>((resolve) => {
      const s = connect(b.port, '127.0.0.1', () => s.write(text));
      let got = '';
      s.on('data', (d) => (got += d.toString()));
      s.on('close', () => resolve(got));
      s.on('error', () => resolve(got));
      setTimeout(() => s.destroy(), 2000);
    });
  expect(await raw('NOT HTTP AT ALL\r\n\r\n')).toMatch(/^HTTP\/1\.1 400/);
  expect(
    await raw('GET /elsewhere HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n'),
  ).toBe('');
  expect((await api(b, '/rest/v1/items?select=id&limit=1')).status).toBe(200);
});
