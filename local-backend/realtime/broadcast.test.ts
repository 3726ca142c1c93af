import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index';
import { startTestBackend } from '../../tests/support/backend';
import { BROADCAST_FIXTURES, joinTopic } from '../tests/broadcast-kit';
import { MAX_CLIENT_BROADCASTS_PER_SECOND } from './broadcast-limits';
import { signedInClient, until } from '../tests/realtime-kit';

let backend: RunningBackend;
let rooms = 0;
let posts = 0;

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: BROADCAST_FIXTURES, seedFile: null });
});
afterAll(() => backend?.close());

/** A fresh room and a signed-in user for each role in it ('reader', 'writer'), or none. */
async function room(...roles: ('reader' | 'writer' | 'outsider')[]) {
  const id = `r${++rooms}`;
  const users = [];
  for (const role of roles) {
    const user = await signedInClient(backend);
    if (role !== 'outsider') {
      await backend.db.query('insert into public.room_members (room, member, writer) values ($1, $2, $3)', [
        id,
        user.userId,
        role === 'writer',
      ]);
    }
    users.push(user);
  }
  return { id, topic: `room:${id}`, users };
}

/**
 * A new access token for the client's session, handed to its channels. Tokens carry whole
 * seconds, so a refresh within the second the last one was issued gives the same token again.
 */
async function newToken(client: SupabaseClient): Promise<void> {
  const before = (await client.auth.getSession()).data.session!.access_token;
  let token = before;
  const end = Date.now() + 5000;
  while (token === before) {
    if (Date.now() > end) throw new Error('the session kept its access token');
    const { data, error } = await client.auth.refreshSession();
    if (error) throw error;
    token = data.session!.access_token;
  }
  await client.realtime.setAuth(token);
}

const send = (topic: string, event: string, payload: unknown, isPrivate: boolean) =>
  backend.db.query('select realtime.send($1::jsonb, $2, $3, $4)', [
    JSON.stringify(payload),
    event,
    topic,
    isPrivate,
  ]);

describe('broadcast from the database into private channels', () => {
  it('delivers a trigger’s changes to a member, in order and in the shape realtime-js hands on', async () => {
    const { id, topic, users } = await room('reader');
    const [member] = users;
    const heard = await joinTopic(member!.client, topic, { private: true });
    expect(heard.statuses).toEqual(['SUBSCRIBED']);

    const post = ++posts;
    // Written as the member through REST: the trigger sends as its definer, not as the writer.
    const insert = await member!.client.from('posts').insert({ id: post, room: id, body: 'first' });
    expect(insert.error).toBeNull();
    await backend.db.transaction(async (tx) => {
      await tx.query('update public.posts set body = $2 where id = $1', [post, 'second']);
      await tx.query('delete from public.posts where id = $1', [post]);
    });

    await heard.next((h) => h.event === 'DELETE', 'the delete');
    expect(heard.heard.map((h) => h.event)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    const [ins, upd, del] = heard.heard;
    expect(ins).toEqual({
      type: 'broadcast',
      event: 'INSERT',
      payload: {
        id: expect.any(String),
        operation: 'INSERT',
        schema: 'public',
        table: 'posts',
        record: { id: post, room: id, body: 'first' },
        old_record: null,
      },
      meta: { id: ins!.payload.id },
    });
    expect(upd!.payload).toMatchObject({ record: { body: 'second' }, old_record: { body: 'first' } });
    expect(del!.payload).toMatchObject({ record: null, old_record: { id: post, body: 'second' } });
  });

  it('keeps private and public channels of one topic apart', async () => {
    const { topic, users } = await room('reader', 'outsider');
    const [member, outsider] = users;
    const privately = await joinTopic(member!.client, topic, { private: true });
    const openly = await joinTopic(outsider!.client, topic);
    expect([privately.statuses, openly.statuses]).toEqual([['SUBSCRIBED'], ['SUBSCRIBED']]);

    await send(topic, 'secret', { n: 1 }, true);
    await privately.next((h) => h.event === 'secret');
    await send(topic, 'notice', { n: 2 }, false);
    await openly.next((h) => h.event === 'notice');
    // The public row came after the private one on the same feed, so the private one had its chance.
    expect(openly.heard.map((h) => h.event)).toEqual(['notice']);
    await send(topic, 'secret', { n: 3 }, true);
    await privately.next((h) => h.payload.n === 3);
    expect(privately.heard.map((h) => h.event)).toEqual(['secret', 'secret']);
  });

  it.each([
    ['no policy lets them read', 'outsider', (id: string) => `room:${id}`],
    ['the policy fails as it is evaluated', 'reader', () => 'broken'],
  ] as const)('refuses a private join with hosted’s reason when %s', async (_, role, topicOf) => {
    const { id, users } = await room(role);
    const topic = topicOf(id);
    const refused = await joinTopic(users[0]!.client, topic, { private: true });
    expect(refused.statuses).toContain('CHANNEL_ERROR');
    expect(refused.errors.join()).toContain(
      `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`,
    );
    await refused.channel.unsubscribe();
  });

  it('asks the policies again with a new token and ends the channel of a removed member', async () => {
    const { id, topic, users } = await room('reader');
    const [member] = users;
    const heard = await joinTopic(member!.client, topic, { private: true });
    expect(heard.statuses).toEqual(['SUBSCRIBED']);

    // Still a member: the re-check keeps the channel, and it still hears its topic.
    await newToken(member!.client);
    await send(topic, 'still', {}, true);
    await heard.next((h) => h.event === 'still');

    await backend.db.query('delete from public.room_members where room = $1', [id]);
    await send(topic, 'cached', {}, true);
    // Authorised at the join and cached: removal alone does not cut the channel off.
    await heard.next((h) => h.event === 'cached');

    await newToken(member!.client);
    const ended = await until(
      () => heard.system.find((m) => m.status === 'error'),
      'the channel to be ended',
    );
    expect(ended).toMatchObject({
      extension: 'system',
      message: `You do not have permissions to read from this Channel topic: ${topic}`,
    });
    await send(topic, 'after', {}, true);
    await send(topic, 'marker', {}, false);
    const openly = await joinTopic(member!.client, `${topic}-open`);
    await send(`${topic}-open`, 'marker', {}, false);
    await openly.next((h) => h.event === 'marker');
    expect(heard.heard.map((h) => h.event)).toEqual(['still', 'cached']);
  });

  it('delivers every row of a bulk write, in the order the trigger sent them', async () => {
    const { id, topic, users } = await room('reader');
    const heard = await joinTopic(users[0]!.client, topic, { private: true });
    const first = posts + 1;
    posts += 1200;
    await backend.db.query(
      'insert into public.posts (id, room) select g, $1 from generate_series($2::int, $3::int) g',
      [id, first, posts],
    );
    await until(() => heard.heard.length >= 1200, 'the bulk write');
    expect(heard.heard.map((h) => (h.payload.record as { id: number }).id)).toEqual(
      Array.from({ length: 1200 }, (_, i) => first + i),
    );
  });

  it('skips a row over the payload limit and delivers the next', async () => {
    const { topic, users } = await room('reader');
    const heard = await joinTopic(users[0]!.client, topic, { private: true });
    await send(topic, 'huge', { blob: 'x'.repeat(300_000) }, true);
    await send(topic, 'small', {}, true);
    await heard.next((h) => h.event === 'small');
    expect(heard.heard.map((h) => h.event)).toEqual(['small']);
  });

  it('has realtime.send warn rather than fail the caller when its policies refuse the row', async () => {
    const { topic, users } = await room('reader');
    const heard = await joinTopic(users[0]!.client, topic, { private: true });
    const refused = await backend.db.transaction(async (tx) => {
      await tx.query(`select set_config('role', 'anon', true)`);
      await tx.query(`select realtime.send('{}'::jsonb, 'from anon', $1)`, [topic]);
      return (await tx.query<{ n: number }>('select 1 as n')).rows[0]!.n;
    });
    expect(refused).toBe(1);
    await send(topic, 'marker', {}, true);
    await heard.next((h) => h.event === 'marker');
    expect(heard.heard.map((h) => h.event)).toEqual(['marker']);
  });
});

describe('broadcast sent by clients', () => {
  it('relays a writer’s message to the topic’s other private channels and drops a reader’s', async () => {
    const { topic, users } = await room('writer', 'reader');
    const [writer, reader] = users;
    const writing = await joinTopic(writer!.client, topic, { private: true, ack: true });
    const reading = await joinTopic(reader!.client, topic, { private: true, ack: true });

    expect(
      await writing.channel.send({ type: 'broadcast', event: 'hello', payload: { from: 'writer' } }),
    ).toBe('ok');
    await reading.next((h) => h.event === 'hello');
    expect(reading.heard[0]).toEqual({ type: 'broadcast', event: 'hello', payload: { from: 'writer' } });

    // No INSERT policy lets the reader send: hosted drops it without an answer.
    const refused = await reading.channel.send(
      { type: 'broadcast', event: 'hello', payload: { from: 'reader' } },
      { timeout: 300 },
    );
    expect(refused).toBe('timed out');
    await writing.channel.send({ type: 'broadcast', event: 'again', payload: {} });
    await reading.next((h) => h.event === 'again');
    expect(writing.heard).toEqual([]);
  });

  it('relays on public channels to every other subscriber, and to the sender only with self', async () => {
    const topic = `open-${++rooms}`;
    const { client } = await signedInClient(backend);
    const other = await joinTopic(client, topic);
    const sender = await joinTopic((await signedInClient(backend)).client, topic, { self: true });
    await sender.channel.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } });
    await other.next((h) => h.event === 'ping');
    await sender.next((h) => h.event === 'ping');
  });
});

describe('broadcast limits on clients', () => {
  it('refuses a payload over the size limit and sends no more than the rate allows', async () => {
    const topic = `bounded-${++rooms}`;
    const other = await joinTopic((await signedInClient(backend)).client, topic);
    const sender = await joinTopic((await signedInClient(backend)).client, topic, { ack: true });
    const big = await sender.channel.send({
      type: 'broadcast',
      event: 'big',
      payload: { x: 'x'.repeat(300_000) },
    });
    expect(big).toBe('error');

    const answers = await Promise.all(
      Array.from({ length: MAX_CLIENT_BROADCASTS_PER_SECOND + 20 }, (_, n) =>
        sender.channel.send({ type: 'broadcast', event: 'burst', payload: { n } }),
      ),
    );
    const sent = answers.filter((a) => a === 'ok').length;
    expect(sent).toBeGreaterThan(0);
    expect(sent).toBeLessThanOrEqual(MAX_CLIENT_BROADCASTS_PER_SECOND);
    expect(answers.filter((a) => a !== 'ok').every((a) => a === 'error')).toBe(true);
    await until(() => other.heard.length >= sent, 'the sent burst');
    expect(other.heard.map((h) => h.event)).not.toContain('big');
    expect(other.heard.filter((h) => h.event === 'burst')).toHaveLength(sent);
  });
});

describe.skipIf(!process.env.KORVANE_TEST_DATABASE_URL)('broadcast feed on PostgreSQL', () => {
  it('delivers a row whose transaction began before, and committed after, a later one', async () => {
    const { topic, users } = await room('reader');
    const heard = await joinTopic(users[0]!.client, topic, { private: true });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let began!: () => void;
    const begun = new Promise<void>((r) => (began = r));
    const early = backend.db.transaction(async (tx) => {
      await tx.query(`select realtime.send('{}'::jsonb, 'early', $1)`, [topic]);
      began();
      await held;
    });
    await begun;
    await send(topic, 'late', {}, true);
    await heard.next((h) => h.event === 'late');
    release();
    await early;
    await heard.next((h) => h.event === 'early');
    expect(heard.heard.map((h) => h.event)).toEqual(['late', 'early']);
  });
});
