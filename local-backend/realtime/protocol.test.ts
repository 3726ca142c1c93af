import { randomBytes, randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index';
import { signJwt } from '../jwt';
import { startTestBackend } from '../../tests/support/backend';
import { FIXTURES, RawSocket, until, type Frame } from '../tests/realtime-kit';

const secret = randomBytes(32).toString('hex');
let backend: RunningBackend;
const now = () => Math.floor(Date.now() / 1000);
const userToken = (sub: string, extra: Record<string, unknown> = {}) =>
  signJwt(
    {
      aud: 'authenticated',
      iss: 'http://127.0.0.1/auth/v1',
      role: 'authenticated',
      sub,
      exp: now() + 3600,
      ...extra,
    },
    secret,
  );
const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
const items = (extra: Record<string, unknown> = {}) => ({
  config: { postgres_changes: [{ event: '*', schema: 'public', table: 'items', ...extra }] },
});
const isChange = (topic: string, id: number) => (f: Frame) =>
  f[2] === topic &&
  f[3] === 'postgres_changes' &&
  (f[4].data as { record?: { id?: number } }).record?.id === id;

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: FIXTURES, seedFile: null, jwtSecret: secret });
});
afterAll(async () => {
  await backend?.close();
});

/** The status and body of a refused handshake. */
function refusal(query: string): Promise<{ status: number; body: unknown }> {
  const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`);
  return new Promise((resolve, reject) => {
    ws.once('open', () => reject(new Error('the socket opened')));
    ws.once('unexpected-response', (_req, res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += String(d)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
  });
}

describe('connecting', () => {
  const key = (claims: Record<string, unknown>, signer = secret) =>
    `apikey=${signJwt({ iss: 'supabase', role: 'anon', exp: now() + 60, ...claims }, signer)}&vsn=2.0.0`;
  // Hosted's wordings: clients and their logs show them.
  it.each([
    ['no key', () => 'vsn=2.0.0', 401, 'API key is missing'],
    ['a key signed with another secret', () => key({}, 'other'), 401, 'Failed to validate JWT signature'],
    ['an expired key', () => key({ exp: now() - 10 }), 401, 'Token has expired'],
    [
      'a key without an expiry',
      () => key({ exp: undefined }),
      401,
      'Fields `role` and `exp` are required in JWT',
    ],
    ['a key that is not a JWT', () => 'apikey=junk&vsn=2.0.0', 401, 'The token provided is not a valid JWT'],
    [
      'an unsigned key',
      () => `apikey=${b64({ alg: 'none' })}.${b64({ role: 'service_role' })}.&vsn=2.0.0`,
      401,
      'Failed to validate JWT signature',
    ],
    ['an unknown protocol version', () => `apikey=${backend.anonKey}&vsn=3.0.0`, 400, 'Unsupported vsn'],
  ])('refuses %s', async (_what, query, status, error) => {
    expect(await refusal(query())).toEqual({ status, body: { error } });
  });

  it('answers a heartbeat at once while a join waits for a busy database', async () => {
    const s = await RawSocket.open(backend);
    // A transaction holds PGlite's one connection, so the join's checks queue behind it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const held = backend.db.transaction(async (tx) => {
      await tx.query('select 1');
      await gate;
    });
    s.send(['1', '1', 'realtime:items', 'phx_join', items()]);
    s.send([null, '2', 'phoenix', 'heartbeat', {}]);
    await s.reply('2');
    if (backend.db.kind === 'pglite')
      expect(s.frames.some((f) => f[1] === '1' && f[3] === 'phx_reply')).toBe(false);
    release();
    await held;
    expect((await s.reply('1'))[4].status).toBe('ok');
    s.close();
  });

  it('speaks vsn 1.0.0 with object frames', async () => {
    const ws = new WebSocket(
      `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`,
    );
    await new Promise((r) => ws.once('open', r));
    const reply = new Promise((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));
    ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '7' }));
    expect(await reply).toEqual({
      join_ref: null,
      ref: '7',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
    });
    ws.terminate();
  });
});

describe('joining', () => {
  it('answers the bindings in request order with ids, then says it listens', async () => {
    const s = await RawSocket.open(backend);
    const bindings = [
      { event: 'INSERT', schema: 'public', table: 'items', filter: 'team=eq.a=b.c' },
      { event: '*', schema: 'public', table: 'notes' },
      { event: 'delete', schema: 'public', table: 'items' },
    ];
    const [, , , , reply] = await s.join('realtime:room', '1', {
      config: { postgres_changes: bindings },
      access_token: backend.anonKey,
    });
    const answered = (reply.response as { postgres_changes: { id: number }[] }).postgres_changes;
    expect(reply.status).toBe('ok');
    expect(answered.map(({ id: _id, ...rest }) => rest)).toEqual(bindings);
    expect(new Set(answered.map((b) => typeof b.id === 'number' && b.id)).size).toBe(3);
    const system = await s.next((f) => f[3] === 'system');
    expect(system).toEqual([
      '1',
      null,
      'realtime:room',
      'system',
      { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: 'room' },
    ]);
    s.close();
  });

  it.each([
    ['an unsupported filter operator', items({ filter: 'id=gt.1' }), /operator "gt" is not supported/],
    ['a filter on a missing column', items({ filter: 'colour=eq.1' }), /column colour does not exist/],
    ['a filter without an operator', items({ filter: 'garbage' }), /invalid filter/],
    ['an unknown event', items({ event: 'TRUNCATE' }), /unknown event/],
    ['bindings that are not a list', { config: { postgres_changes: 'items' } }, /must be a list/],
    [
      'an expired access token',
      { ...items(), access_token: userToken(randomUUID(), { exp: now() - 30 }) },
      /^InvalidJWTToken: Token has expired \d+ seconds ago$/,
    ],
    [
      'a forged access token',
      { ...items(), access_token: signJwt({ role: 'authenticated' }, 'other') },
      /^JwtSignatureError: Failed to validate JWT signature$/,
    ],
    [
      'an access token without an expiry',
      { ...items(), access_token: userToken(randomUUID(), { exp: undefined }) },
      /^InvalidJWTToken: Fields `role` and `exp` are required in JWT$/,
    ],
    [
      'an access token that is not a JWT',
      { ...items(), access_token: 'junk' },
      /^MalformedJWT: The token provided is not a valid JWT$/,
    ],
    [
      'a token for a database role of its own',
      {
        ...items(),
        access_token: signJwt(
          { aud: 'authenticated', iss: 'http://127.0.0.1/auth/v1', role: 'postgres', exp: now() + 60 },
          secret,
        ),
      },
      /role is not allowed/,
    ],
  ])('refuses %s', async (_what, payload, reason) => {
    const s = await RawSocket.open(backend);
    const [, , , , reply] = await s.join('realtime:bad', '1', payload);
    expect(reply.status).toBe('error');
    expect((reply.response as { reason: string }).reason).toMatch(reason);
    // The refused join leaves nothing behind: the topic is not joined.
    s.send(['1', '2', 'realtime:bad', 'access_token', { access_token: backend.anonKey }]);
    expect((await s.reply('2'))[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    s.close();
  });

  it.each([
    ['an unknown table', items({ table: 'nope' }), 'event: *, schema: public, table: nope, filters: []'],
    [
      'a table outside the publication, filtered',
      items({ table: 'unpublished', event: 'delete', filter: 'id=eq.7' }),
      'event: DELETE, schema: public, table: unpublished, filters: [{"id", "eq", "7", false}]',
    ],
    [
      'a schema without a published table',
      { config: { postgres_changes: [{ event: 'INSERT', schema: 'auth' }] } },
      'event: INSERT, schema: auth, table: *, filters: []',
    ],
  ])('accepts a join to %s, then says it cannot listen', async (_what, payload, params) => {
    const s = await RawSocket.open(backend);
    const [, , , , reply] = await s.join('realtime:nothing', '1', payload);
    expect(reply.status).toBe('ok');
    const [answered] = (reply.response as { postgres_changes: { id: unknown }[] }).postgres_changes;
    expect(typeof answered?.id).toBe('number');
    const system = await s.next((f) => f[3] === 'system');
    expect(system[4]).toEqual({
      extension: 'postgres_changes',
      status: 'error',
      message:
        'Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the ' +
        `given connect parameters: [${params}, select: nil]`,
      channel: 'nothing',
    });
    // The channel stays joined: it answers like any other.
    s.send(['1', '2', 'realtime:nothing', 'presence', {}]);
    expect((await s.reply('2'))[4].status).toBe('ok');
    s.close();
  });

  it('switches a channel to a new token, and closes only that channel for a bad one', async () => {
    const [alice, bob] = [randomUUID(), randomUUID()];
    const s = await RawSocket.open(backend);
    const subscribed = (topic: string) =>
      s.frames.filter(
        (f) => f[2] === topic && f[3] === 'system' && f[4].message === 'Subscribed to PostgreSQL',
      );
    const aliceToken = userToken(alice);
    await s.join('realtime:mine', '1', { ...items({ event: 'INSERT' }), access_token: aliceToken });
    await s.join('realtime:other', '2', { ...items({ event: 'INSERT' }), access_token: userToken(bob) });
    await until(() => subscribed('realtime:mine').length === 1, 'the first subscription');
    // The token it already has changes nothing; a new one subscribes afresh and says so again.
    s.send(['1', '3', 'realtime:mine', 'access_token', { access_token: aliceToken }]);
    s.send(['1', '4', 'realtime:mine', 'access_token', { access_token: userToken(bob) }]);
    await until(() => subscribed('realtime:mine').length === 2, 'the second subscription');
    expect(subscribed('realtime:other')).toHaveLength(1);
    expect(s.frames.some((f) => f[1] === '3' || f[1] === '4')).toBe(false);
    await backend.db.query('insert into items (id, owner) values (1, $1), (2, $2)', [alice, bob]);
    const change = await s.next(isChange('realtime:mine', 2), "bob's row on the switched channel");
    expect(change[0]).toBe('1');
    expect(change[4].data).toMatchObject({ schema: 'public', table: 'items', type: 'INSERT', errors: null });
    expect((change[4].data as { columns: unknown[] }).columns.slice(0, 3)).toEqual([
      { name: 'id', type: 'int8' },
      { name: 'owner', type: 'uuid' },
      { name: 'team', type: 'text' },
    ]);
    expect(s.frames.some(isChange('realtime:mine', 1))).toBe(false);

    s.send(['1', '5', 'realtime:mine', 'access_token', { access_token: 'junk' }]);
    const closed = await s.next((f) => f[2] === 'realtime:mine' && f[3] === 'phx_close');
    const system = s.frames.find(
      (f) => f[2] === 'realtime:mine' && f[3] === 'system' && f[4].status === 'error',
    );
    expect(system?.[4]).toMatchObject({
      extension: 'system',
      message: 'The token provided is not a valid JWT',
    });
    expect(s.frames.indexOf(system!)).toBeLessThan(s.frames.indexOf(closed));
    // The socket and its other channel carry on.
    await backend.db.query('insert into items (id, owner) values (3, $1)', [bob]);
    await s.next(isChange('realtime:other', 3));
    expect(s.frames.some(isChange('realtime:mine', 3))).toBe(false);
    s.close();
  });

  it('stops sending to a channel that left', async () => {
    const s = await RawSocket.open(backend);
    await s.join('realtime:a', '1', items({ event: 'INSERT' }));
    await s.join('realtime:b', '2', items({ event: 'INSERT' }));
    s.send(['1', '3', 'realtime:a', 'phx_leave', {}]);
    expect((await s.reply('3'))[4]).toEqual({ status: 'ok', response: {} });
    const closed = await s.next((f) => f[2] === 'realtime:a' && f[3] === 'phx_close');
    expect(closed).toEqual(['1', '1', 'realtime:a', 'phx_close', {}]);
    await backend.db.query('insert into items (id, owner) values (10, null)');
    await s.next(isChange('realtime:b', 10));
    expect(s.frames.some((f) => f[2] === 'realtime:a' && f[3] === 'postgres_changes')).toBe(false);
    s.close();
  });
});

describe('malformed frames', () => {
  const joined = async () => {
    const s = await RawSocket.open(backend);
    await s.join('realtime:j', '1', {});
    return s;
  };
  it.each<[string, unknown, 'close' | RegExp]>([
    ['text that is not JSON', '{"topic": ', 'close'],
    ['an array of the wrong length', '[null, "1", "phoenix"]', 'close'],
    [
      'an object frame on vsn 2.0.0',
      '{"topic":"phoenix","event":"heartbeat","payload":{},"ref":"1"}',
      'close',
    ],
    ['a topic that is not text', [null, '1', 5, 'heartbeat', {}], 'close'],
    ['a ref that is an object', [null, { a: 1 }, 'phoenix', 'heartbeat', {}], 'close'],
    ['an unknown binary frame', Buffer.from([9, 1, 2, 3]), 'close'],
    [
      'a frame over the size limit',
      JSON.stringify([null, '1', 'phoenix', 'heartbeat', { pad: 'x'.repeat(2 * 1024 * 1024) }]),
      'close',
    ],
    ['an unknown event on phoenix', [null, '1', 'phoenix', 'explode', {}], /unknown event/],
    ['a message to a topic never joined', [null, '1', 'realtime:none', 'broadcast', {}], /unmatched topic/],
    ['an unknown event on a joined topic', ['1', '1', 'realtime:j', 'phx_explode', {}], /unknown event/],
    [
      'a join payload that is not an object',
      ['1', '1', 'realtime:k', 'phx_join', 'hello'],
      /Invalid join payload/,
    ],
    ['a join to a topic outside realtime', ['1', '1', 'room:lobby', 'phx_join', {}], /unmatched topic/],
    [
      'a join without a topic name',
      ['1', '1', 'realtime:', 'phx_join', {}],
      /^TopicNameRequired: You must provide a topic name$/,
    ],
  ])('handles %s', async (_what, frame, expected) => {
    const bystander = await joined();
    const s = await joined();
    s.send(frame);
    if (expected === 'close') {
      await until(() => s.closed, 'the connection to close');
      expect(s.closed!.code).toBeGreaterThanOrEqual(1007);
    } else {
      const reply = await s.next((f) => f[1] === '1' && f[3] === 'phx_reply' && f[4].status === 'error');
      expect((reply[4].response as { reason: string }).reason).toMatch(expected);
      expect((await s.heartbeat('hb'))[4].status).toBe('ok');
    }
    // Whatever happened stayed with that connection.
    expect((await bystander.heartbeat('hb'))[4].status).toBe('ok');
    s.close();
    bystander.close();
  });
});
