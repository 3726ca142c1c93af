import { connect } from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index';
import { signJwt } from '../jwt';
import { startTestBackend } from '../../tests/support/backend';
import { testClient } from '../../tests/support/clients';
import { api, startFixtureBackend, uniqueEmail } from './fixture';

const SECRET = 'malformed-requests-test-secret-0123456789';
let b: RunningBackend;

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
const future = () => Math.floor(Date.now() / 1000) + 600;
const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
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
  // Inputs that used to overflow the stack or reach the database as bytes it refuses.
  { name: 'NUL byte in a function name', path: '/rest/v1/rpc/x%00', method: 'POST', body: '{}', status: 400 },
  {
    name: 'logic tree nested 3 000 levels',
    path: `/rest/v1/items?or=(${'or('.repeat(3000)}id.eq.1${')'.repeat(3001)}`,
    status: 400,
  },
  {
    name: 'write nested 10 000 levels',
    path: '/rest/v1/items',
    method: 'POST',
    body: `[{"id":9,"label":${deep}}]`,
    status: 400,
  },
  {
    name: 'call nested 10 000 levels',
    path: '/rest/v1/rpc/echo_json',
    method: 'POST',
    body: `{"payload":${deep}}`,
    status: 400,
  },
  {
    name: 'sign-up nested 10 000 levels',
    path: '/auth/v1/signup',
    method: 'POST',
    body: `{"email":"deep@example.com","password":"secret-1","data":{"x":${deep}}}`,
    status: 400,
  },
  {
    name: 'NUL character in sign-up data',
    path: '/auth/v1/signup',
    method: 'POST',
    body: JSON.stringify({ email: uniqueEmail(), password: 'secret-1', data: { name: 'a\u0000b' } }),
    status: 400,
  },
  // The gateway's key check covers Auth as well as REST, all but its health probe.
  { name: 'auth call without an API key', path: '/auth/v1/settings', headers: { apikey: '' }, status: 401 },
  { name: 'auth health without an API key', path: '/auth/v1/health', headers: { apikey: '' }, status: 200 },
  { name: 'API key with padding appended', path: '/rest/v1/items', key: `${b.anonKey}=`, status: 401 },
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

// ------------------------------------------------------------------ values the app's schema refuses

describe("values outside the app's bounds", () => {
  const TABLES = ['productions', 'contestants', 'messages', 'approved_apps', 'activity_logs'];
  let app: RunningBackend;
  let manager: SupabaseClient;
  let device: SupabaseClient;
  let managerId: string;
  let productionId: string;
  let contestantId: string;
  const phones: SupabaseClient[] = [];

  beforeAll(async () => {
    app = await startTestBackend();
    manager = testClient(app);
    const signUp = await manager.auth.signUp({
      email: uniqueEmail('bounds'),
      password: 'correct horse battery',
    });
    managerId = signUp.data.user!.id;
    const production = await manager
      .from('productions')
      .insert({ name: 'Bounds', admin_id: managerId, status: 'active' })
      .select('id')
      .single();
    productionId = (production.data as { id: string }).id;
    device = testClient(app);
    await device.auth.signInAnonymously();
    const enrolled = await device.rpc('enroll_contestant', { production_id: productionId, name: 'Ada' });
    contestantId = enrolled.data as string;
  });
  afterEach(async () => {
    for (const c of phones.splice(0)) await c.removeAllChannels();
  });
  afterAll(() => app?.close());

  const ahead = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();
  const chars = (n: number) => 'x'.repeat(n);
  const position = (v: Record<string, unknown>) => () =>
    device.from('contestants').update(v).eq('id', contestantId);
  const fence = (v: Record<string, unknown>) => () =>
    manager.from('productions').update(v).eq('id', productionId);
  const production = (name: string) => () =>
    manager.from('productions').insert({
      name,
      admin_id: managerId,
      status: 'active',
    });
  const message = (text: string) => () =>
    manager
      .from('messages')
      .insert({ production_id: productionId, sender_id: managerId, message_text: text });
  const approval = (app_name: string, package_name: string) => () =>
    manager.from('approved_apps').insert({ production_id: productionId, app_name, package_name });
  const log = (event: string, details: string) => () =>
    device
      .from('activity_logs')
      .insert({ production_id: productionId, contestant_id: contestantId, event, details });
  const enrolment = (name: string, device_id?: string) => async () => {
    const phone = testClient(app);
    phones.push(phone);
    await phone.auth.signInAnonymously();
    return phone.rpc('enroll_contestant', { production_id: productionId, name, device_id });
  };

  // Numbers the client library cannot send: it writes a number past the double range as null.
  const rawPosition = (json: string) => async () => {
    const token = (await device.auth.getSession()).data.session!.access_token;
    const res = await fetch(`${app.url}/rest/v1/contestants?id=eq.${contestantId}`, {
      method: 'PATCH',
      headers: { apikey: app.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: json,
    });
    return { error: res.ok ? null : ((await res.json()) as unknown) };
  };

  type Write = () => PromiseLike<{ error: unknown }>;
  // The last field: the check that refuses the write, another error code, or null for accepted.
  const cases: [string, Write, string | { code: string } | null][] = [
    ['latitude NaN', position({ lat: 'NaN' }), 'contestants_lat_range'],
    ['latitude 1e308', position({ lat: 1e308 }), 'contestants_lat_range'],
    ['latitude 1e309, past the double range', rawPosition('{"lat":1e309}'), { code: '22003' }],
    ['longitude -1e400 among other values', rawPosition('{"lat":1,"lng":-1e400}'), { code: '22003' }],
    ['latitude -90.000001', position({ lat: -90.000001 }), 'contestants_lat_range'],
    ['longitude Infinity', position({ lng: 'Infinity' }), 'contestants_lng_range'],
    ['longitude 180.5', position({ lng: 180.5 }), 'contestants_lng_range'],
    ['latitude 90 and longitude -180', position({ lat: 90, lng: -180 }), null],
    ['position time "infinity"', position({ location_at: 'infinity' }), 'contestants_location_at_range'],
    ['position time 6 minutes ahead', position({ location_at: ahead(6) }), 'contestants_location_at_range'],
    ['position time 4 minutes ahead', position({ location_at: ahead(4) }), null],
    ['heartbeat "-infinity"', position({ last_seen: '-infinity' }), 'contestants_last_seen_range'],
    ['heartbeat 6 minutes ahead', position({ last_seen: ahead(6) }), 'contestants_last_seen_range'],
    ['heartbeat now', position({ last_seen: ahead(0) }), null],
    ['radius -5', fence({ geofence_radius_m: -5 }), 'productions_geofence_radius_range'],
    ['radius 9', fence({ geofence_radius_m: 9 }), 'productions_geofence_radius_range'],
    ['radius 50001', fence({ geofence_radius_m: 50_001 }), 'productions_geofence_radius_range'],
    ['radius 150.5', fence({ geofence_radius_m: 150.5 }), { code: '22P02' }],
    ['radius 10', fence({ geofence_radius_m: 10 }), null],
    ['radius 50000', fence({ geofence_radius_m: 50_000 }), null],
    ['centre latitude NaN', fence({ geofence_lat: 'NaN' }), 'productions_geofence_lat_range'],
    ['centre longitude -180.5', fence({ geofence_lng: -180.5 }), 'productions_geofence_lng_range'],
    ['centre 51.5, -0.12', fence({ geofence_lat: 51.5, geofence_lng: -0.12 }), null],
    ['empty production name', production(''), 'productions_name_length'],
    ['production name of blanks', production(' \t\n '), 'productions_name_length'],
    ['production name of 101 characters', production(chars(101)), 'productions_name_length'],
    ['production name of 100 characters', production(chars(100)), null],
    ['empty message', message(''), 'messages_text_length'],
    ['message of blanks', message('   '), 'messages_text_length'],
    ['message of 2001 characters', message(chars(2001)), 'messages_text_length'],
    ['message of 900,000 characters', message(chars(900_000)), 'messages_text_length'],
    ['message of 2000 characters', message(chars(2000)), null],
    ['empty app name', approval('', 'com.example.game'), 'approved_apps_name_length'],
    ['app name of 101 characters', approval(chars(101), 'com.example.game'), 'approved_apps_name_length'],
    ['package name of one part', approval('Game', 'game'), 'approved_apps_package_name_shape'],
    ['package name with an empty part', approval('Game', 'com..game'), 'approved_apps_package_name_shape'],
    ['package name starting with a digit', approval('Game', '1com.game'), 'approved_apps_package_name_shape'],
    ['package name with a hyphen', approval('Game', 'com.my-game'), 'approved_apps_package_name_shape'],
    [
      'package name of 256 characters',
      approval('Game', `com.${chars(252)}`),
      'approved_apps_package_name_shape',
    ],
    ['package name of 255 characters', approval('Game', `com.${chars(251)}`), null],
    ['package name org.chess.Club_2', approval('Chess', 'org.chess.Club_2'), null],
    ['log details of 501 characters', log('appOpen', chars(501)), 'activity_logs_details_length'],
    ['message log of 2000 characters', log('messageSent', chars(2000)), null],
    ['message log of 2001 characters', log('messageSent', chars(2001)), 'activity_logs_details_length'],
    ['log event of 51 characters', log(chars(51), 'x'), 'activity_logs_event_length'],
    ['empty contestant name', enrolment(''), 'contestants_name_length'],
    ['contestant name of blanks', enrolment('    '), 'contestants_name_length'],
    ['contestant name of 61 characters', enrolment(chars(61)), 'contestants_name_length'],
    ['contestant name of 60 characters inside blanks', enrolment(`  ${chars(60)}  `), null],
    ['device id of 256 characters', enrolment('Bo', chars(256)), 'contestants_device_id_length'],
  ];

  async function snapshot(): Promise<string> {
    const parts = TABLES.map((t) => `'${t}', (select json_agg(t order by t.id) from public.${t} t)`);
    return (await app.db.query<{ j: string }>(`select json_build_object(${parts.join(', ')})::text as j`))
      .rows[0]!.j;
  }

  it.each(cases)('%s', async (_what, write, refusal) => {
    const before = await snapshot();
    const { error } = await write();
    if (refusal === null) {
      expect(error).toBeNull();
      return;
    }
    if (typeof refusal === 'string') {
      expect(error).toMatchObject({ code: '23514', message: expect.stringContaining(`"${refusal}"`) });
    } else {
      expect(error).toMatchObject(refusal);
    }
    expect(await snapshot()).toBe(before);
  });
});
