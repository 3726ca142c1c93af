/**
 * Who may join which private topic, and what each topic carries, through the real client.
 *
 * The world: manager X owns production P and Y owns Q; V is a viewer in P's crew and R was a
 * supervisor there until removed. Each manager also has a topic of their own. Phones A and B are enrolled in P, O in Q; "newcomer" has
 * signed in anonymously but not enrolled; "public" holds only the public key; "expired" holds
 * X's identity in a token past its time. Every actor tries every topic.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../local-backend/jwt';
import { joinTopic, type Heard, type TopicListener } from '../local-backend/tests/broadcast-kit';
import { startTestBackend, type RunningBackend } from './support/backend';
import { closeClients, deviceClient, signedInManager, testClient } from './support/clients';
import { enrol, insertProduction } from './support/rows';
import { waitFor, waitOut } from './support/wait';

const SECRET = randomBytes(32).toString('hex');
const ACTORS = ['public', 'newcomer', 'expired', 'A', 'B', 'O', 'X', 'Y', 'V', 'R'] as const;
type Actor = (typeof ACTORS)[number];

let backend: RunningBackend;
const clients = {} as Record<Actor, SupabaseClient>;
let P: string;
let Q: string;
const phone = {} as Record<'A' | 'B' | 'O', string>;
const manager = {} as Record<'X' | 'Y' | 'V' | 'R', string>;
let topics: Record<string, string>;

/** The topics each actor may hear; none for the rest. */
const HEARS: Partial<Record<Actor, string[]>> = {
  A: ['phone A'],
  B: ['phone B'],
  O: ['phone O'],
  X: ['production P', 'manager X'],
  Y: ['production Q', 'manager Y'],
  V: ['production P', 'manager V'],
  R: ['manager R'],
};

beforeAll(async () => {
  backend = await startTestBackend({ jwtSecret: SECRET });
  const x = await signedInManager(backend);
  const y = await signedInManager(backend);
  const v = await signedInManager(backend);
  const r = await signedInManager(backend);
  P = (await insertProduction(x.client, x.userId, { name: 'P' })).id;
  Q = (await insertProduction(y.client, y.userId, { name: 'Q' })).id;
  for (const [who, role] of [
    [v, 'viewer'],
    [r, 'supervisor'],
  ] as const) {
    const { error } = await x.client.rpc('add_production_member', {
      production_id: P,
      email: who.email,
      role,
    });
    if (error) throw error;
  }
  const removal = await x.client.rpc('remove_production_member', { production_id: P, manager_id: r.userId });
  if (removal.error) throw removal.error;
  Object.assign(clients, { X: x.client, Y: y.client, V: v.client, R: r.client });
  Object.assign(manager, { X: x.userId, Y: y.userId, V: v.userId, R: r.userId });
  for (const [name, production] of [
    ['A', P],
    ['B', P],
    ['O', Q],
  ] as const) {
    const c = await deviceClient(backend);
    phone[name] = await enrol(c, production, name);
    clients[name] = c;
  }
  clients.newcomer = await deviceClient(backend);
  clients.public = testClient(backend);
  const expired = signJwt(
    {
      role: 'authenticated',
      aud: 'authenticated',
      sub: x.userId,
      email: x.email,
      is_anonymous: false,
      exp: 1,
    },
    SECRET,
  );
  clients.expired = createClient(backend.url, backend.anonKey, {
    accessToken: async () => expired,
    realtime: { transport: WebSocket as never },
  });
  topics = {
    'production P': `production:${P}`,
    'production Q': `production:${Q}`,
    'phone A': `phone:${phone.A}`,
    'phone B': `phone:${phone.B}`,
    'phone O': `phone:${phone.O}`,
    ...Object.fromEntries(Object.entries(manager).map(([name, id]) => [`manager ${name}`, `manager:${id}`])),
  };
});

afterAll(async () => {
  await closeClients(...(Object.values(clients) as SupabaseClient<never>[]));
  await backend?.close();
});

describe('joining a private topic', () => {
  it('lets each actor join its own topic only: no phone another’s, no crew another’s, not a removed member, not an expired token', async () => {
    const joined: string[] = [];
    await Promise.all(
      ACTORS.map(async (actor) => {
        for (const [name, topic] of Object.entries(topics)) {
          const l = await joinTopic(clients[actor], topic, { private: true });
          if (l.statuses.includes('SUBSCRIBED')) joined.push(`${actor} → ${name}`);
          await clients[actor].removeChannel(l.channel);
        }
      }),
    );
    const expected = Object.entries(HEARS).flatMap(([actor, names]) =>
      names.map((name) => `${actor} → ${name}`),
    );
    expect(joined.sort()).toEqual(expected.sort());
  });
});

describe('what the topics carry', () => {
  const listeners = {} as Record<'X' | 'Y' | 'A' | 'B', TopicListener>;

  beforeAll(async () => {
    for (const [actor, topic] of [
      ['X', `production:${P}`],
      ['Y', `production:${Q}`],
      ['A', `phone:${phone.A}`],
      ['B', `phone:${phone.B}`],
    ] as const) {
      listeners[actor] = await joinTopic(clients[actor], topic, { private: true });
      expect(listeners[actor].statuses).toContain('SUBSCRIBED');
    }
  });

  /** What a listener heard, as "operation table what". */
  const summary = (l: TopicListener) => once(l.heard).map(describeChange);

  it('brings the crew every change of its production, and each phone what it needs of it', async () => {
    const x = clients.X;
    const a = clients.A;
    const me = await uid(x);
    await must(a.from('contestants').update({ last_seen: new Date().toISOString() }).eq('id', phone.A));
    await must(
      a.from('activity_logs').insert({ production_id: P, contestant_id: phone.A, event: 'appOpen' }),
    );
    const toA = await row(
      x
        .from('messages')
        .insert({ production_id: P, contestant_id: phone.A, message_text: 'to A', sender_id: me })
        .select('id')
        .single(),
    );
    await must(
      x
        .from('messages')
        .insert({ production_id: P, contestant_id: null, message_text: 'all', sender_id: me }),
    );
    const app = await row(
      x
        .from('approved_apps')
        .insert({ production_id: P, app_name: 'Chess', package_name: 'org.chess' })
        .select('id')
        .single(),
    );
    await must(x.from('approved_apps').delete().eq('id', app.id));
    await must(x.from('productions').update({ geofence_radius_m: 300 }).eq('id', P));
    await must(x.from('contestants').update({ status: 'unlocked' }).eq('id', phone.A));

    await waitFor(
      () => listeners.B.heard.some((h) => h.payload.table === 'productions'),
      'the last change on B',
    );
    await waitFor(
      () =>
        listeners.A.heard.some(
          (h) => (h.payload.record as { status?: string } | null)?.status === 'unlocked',
        ),
      'the release on A',
    );
    await waitFor(
      () => summary(listeners.X).includes('UPDATE contestants status=unlocked'),
      'the release on P',
    );
    // Anything on its way to a wrong topic would have come by now.
    await waitOut(200);

    const phoneSees = [
      'INSERT messages all',
      'INSERT approved_apps Chess',
      'DELETE approved_apps',
      'UPDATE productions 300',
    ];
    const heard = JSON.stringify({
      A: summary(listeners.A),
      B: summary(listeners.B),
      X: summary(listeners.X),
    });
    expect(summary(listeners.A), heard).toEqual([
      'INSERT messages to A',
      ...phoneSees,
      'UPDATE contestants status=unlocked',
    ]);
    expect(summary(listeners.B), heard).toEqual(phoneSees);
    expect(summary(listeners.X)).toEqual(
      expect.arrayContaining([
        'UPDATE contestants status=active',
        'INSERT activity_logs appOpen',
        'INSERT messages to A',
        'INSERT messages all',
        'INSERT approved_apps Chess',
        'DELETE approved_apps',
        'UPDATE productions 300',
        'UPDATE contestants status=unlocked',
      ]),
    );
    expect(listeners.Y.heard).toEqual([]);

    // The shape a list patches itself from: the row after, and the old row's key only.
    const deleted = listeners.X.heard.find(
      (h) => h.event === 'DELETE' && h.payload.table === 'approved_apps',
    )!;
    expect(deleted.payload).toMatchObject({
      operation: 'DELETE',
      schema: 'public',
      record: null,
      old_record: { id: app.id },
    });
    const message = listeners.A.heard[0]!;
    expect(message.payload.record).toMatchObject({
      id: toA.id,
      production_id: P,
      contestant_id: phone.A,
      message_text: 'to A',
    });
  });
});

describe("a manager's own topic", () => {
  it('brings each crew member the production’s row and alerts, owners its invitations, and each manager their own crew places', async () => {
    const heard = {} as Record<'X' | 'Y' | 'V' | 'R', TopicListener>;
    for (const who of ['X', 'Y', 'V', 'R'] as const) {
      heard[who] = await joinTopic(clients[who], `manager:${manager[who]}`, { private: true });
      expect(heard[who].statuses).toContain('SUBSCRIBED');
    }
    await must(
      clients.B.from('activity_logs').insert({
        production_id: P,
        contestant_id: phone.B,
        event: 'exitAttempt',
      }),
    );
    await must(clients.X.from('productions').update({ name: 'P renamed' }).eq('id', P));
    // An address with no account yet: an invitation, which only owners may read.
    await must(
      clients.X.rpc('add_production_member', {
        production_id: P,
        email: 'invitee@example.com',
        role: 'viewer',
      }),
    );
    await must(
      clients.X.rpc('add_production_member', {
        production_id: P,
        email: await email(clients.R),
        role: 'viewer',
      }),
    );

    await waitFor(() => heard.R.heard.length > 0, 'the new place on R');
    await waitFor(() => heard.V.heard.length >= 2, 'the crew’s changes on V');
    await waitFor(() => heard.X.heard.length >= 3, 'the invitation on X');
    await waitOut(200);
    // Which tables reach whom; a write the client sent twice under a loaded machine is not this test's fault.
    const tables = (l: TopicListener) => [
      ...new Set(once(l.heard).map((h) => `${h.event} ${String(h.payload.table)}`)),
    ];
    expect(tables(heard.X)).toEqual(['INSERT alerts', 'UPDATE productions', 'INSERT production_invitations']);
    expect(tables(heard.V)).toEqual(['INSERT alerts', 'UPDATE productions']);
    expect(tables(heard.R)).toEqual(['INSERT production_members']);
    expect(heard.Y.heard).toEqual([]);
    expect(heard.X.heard[0]!.payload.record).toMatchObject({
      production_id: P,
      kind: 'exitAttempt',
      contestant_id: phone.B,
    });
    expect(heard.R.heard[0]!.payload.record).toMatchObject({
      production_id: P,
      manager_id: manager.R,
      role: 'viewer',
    });
  });
});

async function email(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getUser();
  return data.user!.email!;
}

async function must<T>(q: PromiseLike<{ data: T; error: unknown }>): Promise<T> {
  const { data, error } = await q;
  if (error) throw new Error(JSON.stringify(error));
  return data;
}

async function row<T>(q: PromiseLike<{ data: T; error: unknown }>): Promise<NonNullable<T>> {
  const data = await must(q);
  if (data === null || data === undefined) throw new Error('no row came back');
  return data;
}

async function uid(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getUser();
  return data.user!.id;
}

/**
 * Each message once, by the id realtime.send gave it: which topics a change reaches is the
 * question here, not whether the backend's delivery ever repeats one.
 */
function once(heard: Heard[]): Heard[] {
  const ids = new Set<unknown>();
  return heard.filter((h) => !ids.has(h.payload.id) && ids.add(h.payload.id));
}

function describeChange(h: Heard): string {
  const p = h.payload as { operation: string; table: string; record: Record<string, unknown> | null };
  const r = p.record;
  const what =
    r === null
      ? ''
      : p.table === 'contestants'
        ? `status=${String(r.status)}`
        : p.table === 'messages'
          ? String(r.message_text)
          : p.table === 'approved_apps'
            ? String(r.app_name)
            : p.table === 'productions'
              ? String(r.geofence_radius_m)
              : String(r.event);
  return `${p.operation} ${p.table}${what ? ` ${what}` : ''}`;
}
