/**
 * Who may read and write what, through the real client against the local backend.
 *
 * The world: manager X owns the live production P and the ended production E; manager Y owns Q.
 * Phones A and B are enrolled in P, phone O in Q; "newcomer" has signed in anonymously but not
 * enrolled; "public" holds only the public key. Every row carries a label so a read can be
 * compared with the exact set of rows the actor should see. Every write is tried by every actor;
 * a refused write must leave all five tables exactly as they were.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRestartableTestBackend, type RestartableBackend, type RunningBackend } from './support/backend';
import { testClient } from './support/clients';
import { waitFor } from './support/wait';
import { expectWriteCell } from './support/write-cell';
import { ACCESS_CODE_ALPHABET, ACCESS_CODE_LENGTH } from '../src/models/access-code';

const ACTORS = ['public', 'newcomer', 'A', 'B', 'O', 'X', 'Y'] as const;
type Actor = (typeof ACTORS)[number];
const TABLES = [
  'productions',
  'contestants',
  'messages',
  'approved_apps',
  'activity_logs',
  'positions',
] as const;
type Table = (typeof TABLES)[number];

// Fixed row ids, so expectations can name rows.
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const P = id(1);
const E = id(2);
const Q = id(3);
const cA = id(11);
const cB = id(12);
const cO = id(13);

let store: RestartableBackend;
let backend: RunningBackend;
/** The world as seeded, to start again from. */
let seeded: Snapshot;
const clients = {} as Record<Actor, SupabaseClient>;
const uid = {} as Record<Actor, string | null>;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

async function seed(): Promise<void> {
  const u = uid as Record<string, string>;
  await sql(
    `insert into productions (id, name, admin_id, production_code, status, ended_at) values
       ($1, 'P', $4, 'PPP234', 'active', null), ($2, 'E', $4, 'EEE234', 'ended', now()), ($3, 'Q', $5, 'QQQ234', 'active', null)`,
    [P, E, Q, u.X, u.Y],
  );
  await sql(
    `insert into contestants (id, production_id, name, device_os, status, device_user_id) values
       ($1, $4, 'cA', 'android', 'active', $6), ($2, $4, 'cB', 'android', 'active', $7), ($3, $5, 'cO', 'android', 'active', $8)`,
    [cA, cB, cO, P, Q, u.A, u.B, u.O],
  );
  await sql(
    `insert into messages (production_id, sender_id, contestant_id, message_text, from_contestant, is_medic) values
       ($1, $4, null, 'P:broadcast', null, null), ($1, $4, $2, 'P:toA', null, null), ($1, $4, $3, 'P:toB', null, null),
       ($1, null, $2, 'P:fromA', true, false), ($1, null, $3, 'P:fromB', true, true),
       ($5, $6, null, 'Q:broadcast', null, null), ($5, null, $7, 'Q:fromO', true, false)`,
    [P, cA, cB, u.X, Q, u.Y, cO],
  );
  // The contestants' messages logged themselves; the matrix's log rows are the labelled ones below.
  await sql(`delete from activity_logs`);
  await sql(
    `insert into approved_apps (production_id, app_name, package_name) values ($1, 'P:app', 'org.p'), ($2, 'Q:app', 'org.q')`,
    [P, Q],
  );
  await sql(
    `insert into activity_logs (production_id, contestant_id, contestant_name, event, details) values
       ($1, $2, 'cA', 'appOpen', 'P:logA'), ($1, $3, 'cB', 'geofenceExit', 'P:logB'), ($4, $5, 'cO', 'appOpen', 'Q:logO')`,
    [P, cA, cB, Q, cO],
  );
  // Each phone's position carries its own label in lat: 11 for cA, 12 for cB, 13 for cO.
  await sql(
    `insert into positions (production_id, contestant_id, lat, lng, occurred_at) values
       ($1, $2, 11, 0, now()), ($1, $3, 12, 0, now()), ($4, $5, 13, 0, now())`,
    [P, cA, cB, Q, cO],
  );
}

type Snapshot = Record<Table, string>;

async function snapshot(): Promise<Snapshot> {
  const s = {} as Snapshot;
  for (const t of TABLES) {
    const [row] = await sql<{ j: string | null }>(`select json_agg(t order by t.id)::text as j from ${t} t`);
    s[t] = row.j ?? '[]';
  }
  return s;
}

async function restore(s: Snapshot): Promise<void> {
  await backend.db.transaction(async (tx) => {
    await tx.query(`truncate ${TABLES.join(', ')} cascade`);
    for (const t of TABLES) {
      await tx.query(
        `insert into ${t} overriding system value select * from json_populate_recordset(null::${t}, $1::json)`,
        [s[t]],
      );
    }
  });
}

beforeAll(async () => {
  store = await startRestartableTestBackend();
  backend = store.current;
  for (const a of ACTORS) clients[a] = testClient(backend);
  uid.public = null;
  for (const a of ['newcomer', 'A', 'B', 'O'] as const) {
    const { data, error } = await clients[a].auth.signInAnonymously();
    if (error) throw error;
    uid[a] = data.user!.id;
  }
  for (const a of ['X', 'Y'] as const) {
    const email = `${a.toLowerCase()}-${Date.now()}@example.com`;
    const { data, error } = await clients[a].auth.signUp({ email, password: 'correct horse battery' });
    if (error) throw error;
    if (!data.session) throw new Error('sign-up gave no session: is e-mail confirmation on?');
    uid[a] = data.user!.id;
  }
  await seed();
  seeded = await snapshot();
});

afterAll(async () => {
  for (const a of ACTORS) await clients[a]?.removeAllChannels();
  await store?.close();
});

// ------------------------------------------------------------------ reads

const LABEL: Record<Table, string> = {
  productions: 'name',
  contestants: 'name',
  messages: 'message_text',
  approved_apps: 'app_name',
  activity_logs: 'details',
  positions: 'lat',
};

const devicesOfP = { A: ['P'], B: ['P'], O: ['Q'] };
const visible: Record<Table, Record<Actor, string[]>> = {
  productions: { public: [], newcomer: [], ...devicesOfP, X: ['E', 'P'], Y: ['Q'] },
  contestants: { public: [], newcomer: [], A: ['cA'], B: ['cB'], O: ['cO'], X: ['cA', 'cB'], Y: ['cO'] },
  messages: {
    public: [],
    newcomer: [],
    A: ['P:broadcast', 'P:fromA', 'P:toA'],
    B: ['P:broadcast', 'P:fromB', 'P:toB'],
    O: ['Q:broadcast', 'Q:fromO'],
    X: ['P:broadcast', 'P:fromA', 'P:fromB', 'P:toA', 'P:toB'],
    Y: ['Q:broadcast', 'Q:fromO'],
  },
  approved_apps: {
    public: [],
    newcomer: [],
    A: ['P:app'],
    B: ['P:app'],
    O: ['Q:app'],
    X: ['P:app'],
    Y: ['Q:app'],
  },
  activity_logs: { public: [], newcomer: [], A: [], B: [], O: [], X: ['P:logA', 'P:logB'], Y: ['Q:logO'] },
  positions: { public: [], newcomer: [], A: ['11'], B: ['12'], O: ['13'], X: ['11', '12'], Y: ['13'] },
};

const readCells = TABLES.flatMap((t) => ACTORS.map((a) => [t, a, visible[t][a]] as const));

describe('select', () => {
  it.each(readCells)('%s as %s sees %j', async (table, actor, expected) => {
    const { data, error } = await clients[actor].from(table).select('*');
    // A refusal may come as an error (no table rights at all) or as no rows (row-level rules).
    const labels = error ? [] : (data ?? []).map((r) => String(r[LABEL[table]])).sort();
    expect(labels).toEqual(expected);
  });
});

// ------------------------------------------------------------------ writes

type Run = (c: SupabaseClient, me: string | null) => PromiseLike<{ error: unknown }>;
interface WriteCell {
  name: string;
  run: Run;
  /** True once the write has taken effect. */
  effect: () => Promise<boolean>;
  allowed: Actor[];
}

const exists =
  (text: string, params: unknown[] = []) =>
  async () =>
    (await sql<{ ok: boolean }>(`select exists (${text}) as ok`, params))[0].ok;

const enrolment = (production_id = P) => ({ production_id, name: 'new', device_id: 'dev-new' });
const contestantRow = (extra: Record<string, unknown> = {}) => ({
  production_id: P,
  name: 'new',
  device_id: 'dev-new',
  device_os: 'android',
  status: 'active',
  ...extra,
});
const newContestant = exists(`select 1 from contestants where name = 'new'`);
const newMessage = exists(`select 1 from messages where message_text = 'new'`);
const newLog = exists(`select 1 from activity_logs where details = 'new'`);

const writes: WriteCell[] = [
  // productions
  {
    name: 'create a production of its own',
    run: (c, me) => c.from('productions').insert({ name: 'new', admin_id: me, status: 'active' }),
    effect: exists(`select 1 from productions where name = 'new'`),
    allowed: ['X', 'Y'],
  },
  {
    name: "create a production in X's name",
    run: (c) => c.from('productions').insert({ name: 'new', admin_id: uid.X, status: 'active' }),
    effect: exists(`select 1 from productions where name = 'new'`),
    allowed: ['X'],
  },
  {
    name: 'create a production with a code of its choosing',
    run: (c, me) =>
      c
        .from('productions')
        .insert({ name: 'new', admin_id: me, production_code: 'NEW234', status: 'active' }),
    effect: exists(`select 1 from productions where name = 'new'`),
    allowed: [],
  },
  {
    name: 'create two productions in one request',
    run: (c, me) =>
      c.from('productions').insert([
        { name: 'new', admin_id: me, status: 'active' },
        { name: 'new', admin_id: me, status: 'active' },
      ]),
    effect: exists(`select 1 from productions where name = 'new'`),
    allowed: [],
  },
  {
    name: "create a production with P's live code",
    run: (c, me) =>
      c
        .from('productions')
        .insert({ name: 'new', admin_id: me, production_code: 'PPP234', status: 'active' }),
    effect: exists(`select 1 from productions where name = 'new'`),
    allowed: [],
  },
  {
    name: "switch P's geofence on",
    run: (c) => c.from('productions').update({ geofence_enabled: true }).eq('id', P),
    effect: exists(`select 1 from productions where id = $1 and geofence_enabled`, [P]),
    allowed: ['X'],
  },
  {
    name: 'end P',
    run: (c) =>
      c.from('productions').update({ status: 'ended', ended_at: new Date().toISOString() }).eq('id', P),
    effect: exists(`select 1 from productions where id = $1 and status = 'ended'`, [P]),
    allowed: ['X'],
  },
  {
    name: 'hand P to Y',
    run: (c) => c.from('productions').update({ admin_id: uid.Y }).eq('id', P),
    effect: exists(`select 1 from productions where id = $1 and admin_id = $2`, [P, uid.Y]),
    allowed: [],
  },
  {
    name: "change P's code",
    run: (c) => c.from('productions').update({ production_code: 'ZZZ234' }).eq('id', P),
    effect: exists(`select 1 from productions where production_code = 'ZZZ234'`),
    allowed: [],
  },
  {
    name: "back-date P's creation",
    run: (c) => c.from('productions').update({ created_at: '2020-01-01T00:00:00Z' }).eq('id', P),
    effect: exists(`select 1 from productions where id = $1 and created_at < '2021-01-01'`, [P]),
    allowed: [],
  },
  {
    name: 'delete P',
    run: (c) => c.from('productions').delete().eq('id', P),
    effect: async () => !(await exists(`select 1 from productions where id = $1`, [P])()),
    allowed: [],
  },

  // contestants
  {
    name: 'enrol into P',
    run: (c) => c.rpc('enroll_contestant', enrolment()),
    effect: newContestant,
    // A and B are answered with the row they have; O is live in Q.
    allowed: ['newcomer'],
  },
  {
    name: 'enrol into the ended E',
    run: (c) => c.rpc('enroll_contestant', enrolment(E)),
    effect: newContestant,
    allowed: [],
  },
  {
    name: 'insert a contestant row directly',
    run: (c) => c.from('contestants').insert(contestantRow()),
    effect: newContestant,
    allowed: [],
  },
  {
    name: "insert a contestant row on B's behalf",
    run: (c) => c.from('contestants').insert(contestantRow({ device_user_id: uid.B })),
    effect: newContestant,
    allowed: [],
  },
  {
    name: 'release A',
    run: (c) => c.from('contestants').update({ status: 'unlocked' }).eq('id', cA),
    effect: exists(`select 1 from contestants where id = $1 and status = 'unlocked'`, [cA]),
    allowed: ['X'],
  },
  {
    name: 'release every phone of P',
    run: (c) => c.from('contestants').update({ status: 'unlocked' }).eq('production_id', P),
    effect: exists(`select 1 from contestants where production_id = $1 and status = 'unlocked'`, [P]),
    allowed: ['X'],
  },
  {
    name: "report A's heartbeat",
    run: (c) => c.from('contestants').update({ last_seen: new Date().toISOString() }).eq('id', cA),
    effect: exists(`select 1 from contestants where id = $1 and last_seen is not null`, [cA]),
    allowed: ['A'],
  },
  {
    name: "report A's position",
    run: (c) =>
      c
        .from('contestants')
        .update({ lat: 1.5, lng: 2.5, location_at: new Date().toISOString() })
        .eq('id', cA),
    effect: exists(`select 1 from contestants where id = $1 and lat = 1.5`, [cA]),
    allowed: ['A'],
  },
  {
    name: "report A's battery",
    run: (c) => c.from('contestants').update({ battery_level: 14, battery_charging: false }).eq('id', cA),
    effect: exists(`select 1 from contestants where id = $1 and battery_level = 14`, [cA]),
    allowed: ['A'],
  },
  {
    name: "report A's battery above 100 %",
    run: (c) => c.from('contestants').update({ battery_level: 101 }).eq('id', cA),
    effect: exists(`select 1 from contestants where id = $1 and battery_level = 101`, [cA]),
    allowed: [],
  },
  {
    name: 'rename A',
    run: (c) => c.from('contestants').update({ name: 'renamed' }).eq('id', cA),
    effect: exists(`select 1 from contestants where name = 'renamed'`),
    allowed: [],
  },
  {
    name: 'move A into Q',
    run: (c) => c.from('contestants').update({ production_id: Q }).eq('id', cA),
    effect: exists(`select 1 from contestants where id = $1 and production_id = $2`, [cA, Q]),
    allowed: [],
  },
  {
    name: "back-date A's enrolment",
    run: (c) => c.from('contestants').update({ enrolled_at: '2020-01-01T00:00:00Z' }).eq('id', cA),
    effect: exists(`select 1 from contestants where id = $1 and enrolled_at < '2021-01-01'`, [cA]),
    allowed: [],
  },
  {
    name: "take over A's phone session",
    run: (c, me) => c.from('contestants').update({ device_user_id: me }).eq('id', cA),
    // A's session is only known once the actors have signed in.
    effect: () => exists(`select 1 from contestants where id = $1 and device_user_id <> $2`, [cA, uid.A])(),
    allowed: [],
  },
  {
    name: 'delete A',
    run: (c) => c.from('contestants').delete().eq('id', cA),
    effect: async () => !(await exists(`select 1 from contestants where id = $1`, [cA])()),
    allowed: [],
  },

  // messages
  {
    name: 'write as A',
    run: (c) =>
      c.from('messages').insert({
        production_id: P,
        contestant_id: cA,
        message_text: 'new',
        from_contestant: true,
        is_medic: false,
      }),
    effect: newMessage,
    allowed: ['A'],
  },
  {
    name: 'write as A into Q',
    run: (c) =>
      c.from('messages').insert({
        production_id: Q,
        contestant_id: cA,
        message_text: 'new',
        from_contestant: true,
        is_medic: false,
      }),
    effect: newMessage,
    allowed: [],
  },
  {
    name: 'write a team message to A without a sender',
    run: (c) => c.from('messages').insert({ production_id: P, contestant_id: cA, message_text: 'new' }),
    effect: newMessage,
    allowed: [],
  },
  {
    name: 'broadcast in P as itself',
    run: (c, me) => c.from('messages').insert({ production_id: P, sender_id: me, message_text: 'new' }),
    effect: newMessage,
    allowed: ['X'],
  },
  {
    name: 'broadcast in P signed by Y',
    run: (c) => c.from('messages').insert({ production_id: P, sender_id: uid.Y, message_text: 'new' }),
    effect: newMessage,
    allowed: [],
  },
  {
    name: "write in P to Q's contestant O",
    run: (c, me) =>
      c.from('messages').insert({ production_id: P, sender_id: me, contestant_id: cO, message_text: 'new' }),
    effect: newMessage,
    allowed: [],
  },
  {
    name: 'write in P as A, marked from the contestant, by the manager',
    run: (c, me) =>
      c.from('messages').insert({
        production_id: P,
        sender_id: me,
        contestant_id: cA,
        message_text: 'new',
        from_contestant: true,
      }),
    effect: newMessage,
    allowed: [],
  },
  {
    name: 'write as A with its own id and time',
    run: (c) =>
      c.from('messages').insert({
        id: id(902),
        production_id: P,
        contestant_id: cA,
        message_text: 'new',
        from_contestant: true,
        is_medic: true,
        occurred_at: new Date(Date.now() - 60_000).toISOString(),
      }),
    effect: exists(`select 1 from messages where id = $1 and occurred_at is not null`, [id(902)]),
    allowed: ['A'],
  },
  {
    name: 'write to A with a chosen time, as the team',
    run: (c, me) =>
      c.from('messages').insert({
        production_id: P,
        sender_id: me,
        contestant_id: cA,
        message_text: 'new',
        occurred_at: new Date().toISOString(),
      }),
    effect: newMessage,
    allowed: [],
  },
  {
    name: "reuse the id of A's message",
    run: async (c) => {
      const [{ id: taken }] = await sql<{ id: string }>(
        `select id from messages where message_text = 'P:fromA'`,
      );
      return c.from('messages').insert({
        id: taken,
        production_id: P,
        contestant_id: cA,
        message_text: 'new',
        from_contestant: true,
        is_medic: false,
      });
    },
    effect: newMessage,
    allowed: [],
  },
  {
    name: 'back-date a message',
    run: (c) =>
      c.from('messages').update({ created_at: '2020-01-01T00:00:00Z' }).eq('message_text', 'P:fromA'),
    effect: exists(`select 1 from messages where created_at < '2021-01-01'`),
    allowed: [],
  },
  {
    name: 'write as A, back-dated',
    run: (c) =>
      c.from('messages').insert({
        production_id: P,
        contestant_id: cA,
        message_text: 'new',
        from_contestant: true,
        created_at: '2020-01-01T00:00:00Z',
      }),
    effect: newMessage,
    allowed: [],
  },
  {
    name: 'edit a message',
    run: (c) => c.from('messages').update({ message_text: 'new' }).eq('message_text', 'P:toA'),
    effect: newMessage,
    allowed: [],
  },
  {
    name: 'delete a message',
    run: (c) => c.from('messages').delete().eq('message_text', 'P:fromA'),
    effect: async () => !(await exists(`select 1 from messages where message_text = 'P:fromA'`)()),
    allowed: [],
  },

  // approved_apps
  {
    name: 'approve an app in P',
    run: (c) =>
      c.from('approved_apps').insert({ production_id: P, app_name: 'new', package_name: 'org.new' }),
    effect: exists(`select 1 from approved_apps where app_name = 'new'`),
    allowed: ['X'],
  },
  {
    name: "rename P's app",
    run: (c) => c.from('approved_apps').update({ app_name: 'new' }).eq('production_id', P),
    effect: exists(`select 1 from approved_apps where app_name = 'new'`),
    allowed: [],
  },
  {
    name: "remove P's app",
    run: (c) => c.from('approved_apps').delete().eq('app_name', 'P:app'),
    effect: async () => !(await exists(`select 1 from approved_apps where app_name = 'P:app'`)()),
    allowed: ['X'],
  },

  // activity_logs
  {
    name: 'log for B in P',
    run: (c) =>
      c.from('activity_logs').insert({
        production_id: P,
        contestant_id: cB,
        contestant_name: 'cB',
        event: 'appOpen',
        details: 'new',
      }),
    effect: newLog,
    allowed: ['B', 'X'],
  },
  {
    name: 'log for B in Q',
    run: (c) =>
      c.from('activity_logs').insert({
        production_id: Q,
        contestant_id: cB,
        contestant_name: 'cB',
        event: 'appOpen',
        details: 'new',
      }),
    effect: newLog,
    allowed: [],
  },
  {
    name: 'log in P naming no contestant',
    run: (c) =>
      c
        .from('activity_logs')
        .insert({ production_id: P, contestant_name: 'Unknown', event: 'appOpen', details: 'new' }),
    effect: newLog,
    allowed: ['X'],
  },
  {
    name: 'log for B in P with its own id and time',
    run: (c) =>
      c.from('activity_logs').insert({
        id: id(901),
        production_id: P,
        contestant_id: cB,
        contestant_name: 'cB',
        event: 'geofenceExit',
        details: 'new',
        occurred_at: new Date(Date.now() - 60 * 60_000).toISOString(),
      }),
    effect: exists(`select 1 from activity_logs where id = $1 and occurred_at is not null`, [id(901)]),
    allowed: ['B'],
  },
  ...(
    [
      ['eight days ago', -8 * 24 * 60],
      ['ten minutes ahead', 10],
    ] as const
  ).map(([when, minutes]): WriteCell => ({
    name: `log for B in P as happening ${when}`,
    run: (c) =>
      c.from('activity_logs').insert({
        production_id: P,
        contestant_id: cB,
        contestant_name: 'cB',
        event: 'geofenceExit',
        details: 'new',
        occurred_at: new Date(Date.now() + minutes * 60_000).toISOString(),
      }),
    effect: newLog,
    allowed: [],
  })),
  {
    name: 'edit a log entry',
    run: (c) => c.from('activity_logs').update({ details: 'new' }).eq('details', 'P:logB'),
    effect: newLog,
    allowed: [],
  },
  {
    name: 'delete a log entry',
    run: (c) => c.from('activity_logs').delete().eq('details', 'P:logB'),
    effect: async () => !(await exists(`select 1 from activity_logs where details = 'P:logB'`)()),
    allowed: [],
  },

  // positions: filled only from the phone's report (see "report A's position")
  {
    name: 'record a position for A directly',
    run: (c) =>
      c.from('positions').insert({
        production_id: P,
        contestant_id: cA,
        lat: 1,
        lng: 1,
        occurred_at: new Date().toISOString(),
      }),
    effect: exists(`select 1 from positions where lat = 1`),
    allowed: [],
  },
  {
    name: "move A's recorded position",
    run: (c) => c.from('positions').update({ lat: 1 }).eq('contestant_id', cA),
    effect: exists(`select 1 from positions where lat = 1`),
    allowed: [],
  },
  {
    name: "delete A's recorded position",
    run: (c) => c.from('positions').delete().eq('contestant_id', cA),
    effect: async () => !(await exists(`select 1 from positions where lat = 11`)()),
    allowed: [],
  },
  {
    name: "delete the ended E's history",
    run: (c) => c.rpc('delete_production_data', { production_id: E }),
    effect: exists(`select 1 from productions where id = $1 and history_deleted_at is not null`, [E]),
    allowed: ['X'],
  },
  {
    name: "delete the live P's history",
    run: (c) => c.rpc('delete_production_data', { production_id: P }),
    effect: async () => !(await exists(`select 1 from positions where lat = 11`)()),
    allowed: [],
  },
  {
    name: "keep P's history for 7 days",
    run: (c) => c.from('productions').update({ history_days: 7 }).eq('id', P),
    effect: exists(`select 1 from productions where id = $1 and history_days = 7`, [P]),
    allowed: ['X'],
  },
];

const writeCells = writes.flatMap((w) => ACTORS.map((a) => [w.name, a, w.allowed.includes(a), w] as const));

describe('writes', () => {
  it.each(writeCells)('%s as %s: allowed %s', async (_name, actor, allowed, cell) => {
    await expectWriteCell(
      { snapshot, restore },
      () => cell.run(clients[actor], uid[actor]),
      cell.effect,
      allowed,
    );
  });
});

// ------------------------------------------------------------------ refusals the app must be able to tell apart

describe('errors the app relies on', () => {
  it("answers a resend of a phone's own row as a duplicate, and an id used elsewhere as a fresh one", async () => {
    const row = (rowId: string) => ({
      id: rowId,
      production_id: P,
      contestant_id: cA,
      message_text: 'chosen id',
      from_contestant: true,
    });
    try {
      const fresh = id(903);
      expect((await clients.A.from('messages').insert(row(fresh))).error).toBeNull();
      expect((await clients.A.from('messages').insert(row(fresh))).error).toMatchObject({ code: '23505' });
      // B's message and Q's are rows A cannot read: their ids tell A nothing.
      for (const text of ['P:fromB', 'Q:fromO']) {
        const [{ id: taken }] = await sql<{ id: string }>(`select id from messages where message_text = $1`, [
          text,
        ]);
        const answer = await clients.A.from('messages').insert(row(taken)).select('id').single();
        expect(answer.error).toBeNull();
        expect(answer.data!.id).not.toBe(taken);
      }
      expect(await sql(`select count(*)::int as n from messages where message_text = 'chosen id'`)).toEqual([
        { n: 3 },
      ]);
    } finally {
      await sql(`delete from messages where message_text = 'chosen id'`);
    }
  });

  it('refuses a phone changing its own status with a clear error', async () => {
    const { error } = await clients.A.from('contestants').update({ status: 'unlocked' }).eq('id', cA);
    expect(error).toMatchObject({ code: '42501' });
    expect((error as { message: string }).message).toMatch(/manager/);
  });
});

describe('production codes', () => {
  afterEach(() => sql(`delete from productions where name in ('new', 'again')`));

  it("are the database's to draw, from the app's alphabet, and given back to the manager who created one", async () => {
    const created = await clients.X.from('productions')
      .insert({ name: 'new', admin_id: uid.X, status: 'active' })
      .select()
      .single();
    expect(created.error).toBeNull();
    expect(created.data!.production_code).toMatch(
      new RegExp(`^[${ACCESS_CODE_ALPHABET}]{${ACCESS_CODE_LENGTH}}$`),
    );
    // Every character of the alphabet turns up, and nothing else: 12,000 draws miss none by chance.
    const [drawn] = await sql<{ chars: string }>(
      `select string_agg(distinct c, '' order by c) as chars
       from (select private.new_production_code() as code from generate_series(1, 2000)) d,
            regexp_split_to_table(d.code, '') c`,
    );
    expect(drawn!.chars).toBe([...ACCESS_CODE_ALPHABET].sort().join(''));

    const chosen = await clients.X.from('productions').insert({
      name: 'new',
      admin_id: uid.X,
      production_code: 'NEW234',
      status: 'active',
    });
    expect(chosen.error).toMatchObject({ code: '42501', message: 'permission denied for table productions' });
  });

  it("are drawn for the platform's service role too, whose writes the phones' rules leave alone", async () => {
    const asService = (table: string, row: Record<string, unknown>) =>
      fetch(`${backend.url}/rest/v1/${table}`, {
        method: 'POST',
        headers: {
          apikey: backend.serviceKey,
          authorization: `Bearer ${backend.serviceKey}`,
          'content-type': 'application/json',
          prefer: 'return=representation',
        },
        body: JSON.stringify(row),
      });
    const created = await asService('productions', { name: 'new', admin_id: uid.X, status: 'active' });
    expect(created.status).toBe(201);
    const [row] = (await created.json()) as { id: string; production_code: string }[];
    expect(row!.production_code).toMatch(new RegExp(`^[${ACCESS_CODE_ALPHABET}]{${ACCESS_CODE_LENGTH}}$`));
    const logged = await asService('activity_logs', {
      production_id: row!.id,
      event: 'released',
      details: 'by the platform',
    });
    expect(logged.status).toBe(201);
    await sql(`delete from activity_logs where details = 'by the platform'`);
  });

  it('keep one live production per code, and are never blank or over-long', async () => {
    const insert = (code: string, status = 'active') =>
      sql(`insert into productions (name, admin_id, production_code, status) values ('again', $1, $2, $3)`, [
        uid.X,
        code,
        status,
      ]);
    // The app's retry after a collision looks for the index's name.
    await expect(insert('PPP234')).rejects.toMatchObject({
      code: '23505',
      message: expect.stringContaining('productions_active_code_key'),
    });
    // An ended production's code may be given out again.
    await expect(insert('EEE234')).resolves.toBeDefined();
    for (const code of ['   ', '', 'X'.repeat(4096), 'abc234']) {
      await expect(insert(code, 'ended')).rejects.toMatchObject({ code: '23514' });
    }
  });
});

// ------------------------------------------------------------------ enrolment

/** A phone that has signed in anonymously and nothing more; closed after its test. */
async function freshPhone(): Promise<{ client: SupabaseClient; me: string }> {
  const client = testClient(backend);
  spare.push(client);
  const { data, error } = await client.auth.signInAnonymously();
  if (error) throw error;
  return { client, me: data.user!.id };
}
const spare: SupabaseClient[] = [];
afterEach(async () => {
  for (const c of spare.splice(0)) await c.removeAllChannels();
});

describe('enroll_contestant', () => {
  afterEach(() => sql(`delete from contestants where name = 'Zed'`));

  it('keeps one live row per session: a retry, even racing ones, answers that row; another production is refused', async () => {
    const { client: phone, me } = await freshPhone();
    const enrolInto = (production_id: string) =>
      phone.rpc('enroll_contestant', { production_id, name: '  Zed  ', device_id: 'dev-z' });
    const first = await enrolInto(P);
    expect(first.error).toBeNull();
    const retries = await Promise.all([1, 2, 3, 4, 5].map(() => enrolInto(P)));
    expect(retries.map((r) => r.data)).toEqual(retries.map(() => first.data));
    expect(
      await sql(`select name, device_id, device_os, status from contestants where device_user_id = $1`, [me]),
    ).toEqual([{ name: 'Zed', device_id: 'dev-z', device_os: 'android', status: 'active' }]);

    const elsewhere = await enrolInto(Q);
    expect(elsewhere.status).toBe(409);
    expect(elsewhere.error).toMatchObject({
      code: '23505',
      message: 'this phone is already enrolled in another production',
    });

    // Once released, the session may join again: a new row, wherever it goes.
    await sql(`update contestants set status = 'unlocked' where id = $1`, [first.data]);
    const afterRelease = await enrolInto(Q);
    expect(afterRelease.error).toBeNull();
    expect(afterRelease.data).not.toBe(first.data);
  });

  it.each([
    ['the public key alone', 'public', P, 401, /^permission denied for function enroll_contestant$/],
    ['a manager', 'X', P, 403, /^only a contestant phone's own session may enrol$/],
    ['an ended production', 'newcomer', E, 403, /^no live production has this id$/],
    ['a production that does not exist', 'newcomer', id(99), 403, /^no live production has this id$/],
  ] as const)('refuses %s with 42501', async (_what, actor, production, status, message) => {
    const before = await snapshot();
    const r = await clients[actor].rpc('enroll_contestant', { production_id: production, name: 'Zed' });
    expect(r.status).toBe(status);
    expect(r.error).toMatchObject({ code: '42501', message: expect.stringMatching(message) });
    expect(await snapshot()).toEqual(before);
  });
});

// ------------------------------------------------------------------ code look-up

describe('find_active_production', () => {
  const lookups = ACTORS.filter((a) => a !== 'public').flatMap((a) =>
    [
      ['ppp234', P],
      ['PPP234', P],
      ['EEE234', null],
      ['NOPE99', null],
    ].map(([code, expected]) => [a, code, expected] as const),
  );

  it.each(lookups)('as %s, %s finds %s', async (actor, code, expected) => {
    const { data, error } = await clients[actor].rpc('find_active_production', { code }).maybeSingle();
    expect(error).toBeNull();
    expect((data as { id: string } | null)?.id ?? null).toBe(expected);
  });

  it('answers only what enrolment needs, and nothing to the public key alone', async () => {
    const { data } = await clients.newcomer.rpc('find_active_production', { code: 'PPP234' });
    expect(data).toEqual({ id: P, name: 'P', production_code: 'PPP234', status: 'active' });
    const anon = await clients.public.rpc('find_active_production', { code: 'PPP234' });
    expect(anon.status).toBe(401);
    expect(anon.error).toMatchObject({
      code: '42501',
      message: 'permission denied for function find_active_production',
    });
  });

  it('refuses every look-up of a session after 10 failures in 10 minutes, until the oldest is 10 minutes old', async () => {
    const { client: phone, me } = await freshPhone();
    const { client: other } = await freshPhone();
    const look = (c: SupabaseClient, code: string) => c.rpc('find_active_production', { code });
    const found = (r: { data: unknown }) => (r.data as { id: string } | null)?.id ?? null;
    const ageOldest = () =>
      sql(
        `update private.code_lookup_failures set failed_at = failed_at - interval '10 minutes'
         where ctid = (select ctid from private.code_lookup_failures where device_user_id = $1
                       and failed_at > now() - interval '10 minutes' order by failed_at limit 1)`,
        [me],
      );

    // Texts that can never match fail like any typo.
    const typos = ['%', '   ', 'X'.repeat(900_000), ...'ABCDEFG'.split('').map((c) => `${c}NOPE2`)];
    for (const code of typos) expect(await look(phone, code)).toMatchObject({ data: null, error: null });
    const refused = await look(phone, 'PPP234');
    expect(refused.status).toBe(429);
    expect(refused.error).toEqual({
      code: 'PT429',
      message: 'too many failed code look-ups',
      details: 'A device session may fail 10 look-ups within 10 minutes.',
      hint: 'Wait a few minutes and try again.',
    });
    expect(found(await look(other, 'PPP234'))).toBe(P);

    // One failure leaves the window: the right code passes, and passing does not wipe the count.
    await ageOldest();
    expect(found(await look(phone, 'ppp234'))).toBe(P);
    expect(found(await look(phone, 'HNOPE2'))).toBeNull();
    expect((await look(phone, 'PPP234')).status).toBe(429);
    for (let i = 0; i < 10; i++) await ageOldest();
    expect(found(await look(phone, 'PPP234'))).toBe(P);
  });

  const accepts = [null, 'application/json', 'application/vnd.pgrst.object+json', '*/*', 'text/csv'];
  const prefers = [null, 'count=exact', 'tx=rollback', 'handling=strict, max-affected=0', 'return=minimal'];
  const asked = ['POST', 'GET', 'HEAD'].flatMap((method) =>
    accepts.flatMap((accept) => prefers.map((prefer) => [method, accept, prefer] as const)),
  );

  it.each(asked)(
    'counts a miss asked as %s, Accept %s, Prefer %s, or tells a hit from it in nothing',
    async (method, accept, prefer) => {
      const { client: phone, me } = await freshPhone();
      const token = (await phone.auth.getSession()).data.session!.access_token;
      const ask = async (code: string) => {
        const headers: Record<string, string> = { apikey: backend.anonKey, authorization: `Bearer ${token}` };
        if (accept) headers.accept = accept;
        if (prefer) headers.prefer = prefer;
        const url = new URL(`${backend.url}/rest/v1/rpc/find_active_production`);
        let body: string | undefined;
        if (method === 'POST') {
          headers['content-type'] = 'application/json';
          body = JSON.stringify({ code });
        } else url.searchParams.set('code', code);
        const res = await fetch(url, { method, headers, body });
        return { status: res.status, text: await res.text() };
      };
      const miss = await ask('NOPE99');
      const [{ n }] = await sql<{ n: number }>(
        'select count(*)::int as n from private.code_lookup_failures where device_user_id = $1',
        [me],
      );
      if (n === 1) return;
      // Not counted: then the answer must be a refusal that a hit gets just the same.
      const hit = await ask('PPP234');
      expect(miss.status).toBeGreaterThanOrEqual(400);
      expect(hit.status).toBe(miss.status);
      expect(hit.text).not.toContain(P);
    },
  );

  it('counts racing guesses of one session one at a time', async () => {
    const { client: phone } = await freshPhone();
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) => phone.rpc('find_active_production', { code: `RACE${i}` })),
    );
    expect(answers.filter((a) => a.error === null)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(5);
  });

  it('lets a phone enrol the way the app does, then see only its production', async () => {
    const { client: phone } = await freshPhone();
    try {
      const found = await phone.rpc('find_active_production', { code: 'ppp234' }).maybeSingle();
      const production = found.data as { id: string };
      const enrolled = await phone.rpc('enroll_contestant', {
        production_id: production.id,
        name: 'Zed',
        device_id: 'dev-z',
        device_os: 'android',
      });
      expect(enrolled.error).toBeNull();
      const own = await phone.from('contestants').select('*').eq('id', enrolled.data).single();
      expect(own.data).toMatchObject({ name: 'Zed', status: 'active' });
      // Now, and only now, the phone reads its production in full: the geofence and the manager.
      const productions = await phone.from('productions').select('id, admin_id');
      expect(productions.data).toEqual([{ id: P, admin_id: uid.X }]);
    } finally {
      await sql(`delete from contestants where name = 'Zed'`);
    }
  });
});

// ------------------------------------------------------------------ log names

describe('activity log names', () => {
  afterEach(() => sql(`delete from activity_logs where details = 'named'`));

  it.each([
    ["B, sending A's name", 'B', cB, 'cA', 'cB'],
    ['X, for A, with a name A no longer has', 'X', cA, 'old name', 'cA'],
    ['X, naming no contestant', 'X', null, 'Unknown', 'Unknown'],
  ] as const)("store the contestant row's own name: %s", async (_what, actor, contestant, sent, stored) => {
    const { error } = await clients[actor].from('activity_logs').insert({
      production_id: P,
      contestant_id: contestant,
      contestant_name: sent,
      event: 'appOpen',
      details: 'named',
    });
    expect(error).toBeNull();
    expect(await sql(`select contestant_name from activity_logs where details = 'named'`)).toEqual([
      { contestant_name: stored },
    ]);
  });
});

// ------------------------------------------------------------------ change feed

/**
 * Resolves once the client has handled every frame the server sent it so far: the reply to a
 * join travels behind them on the same socket.
 */
async function settled(client: SupabaseClient): Promise<void> {
  const channel = client.channel(`settle_${crypto.randomUUID()}`);
  await new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
  await client.removeChannel(channel);
}

type Subscribed = 'SUBSCRIBED' | { refused: string };

/** Joins and answers how the server took it. */
function join(channel: RealtimeChannel): Promise<Subscribed> {
  return new Promise((resolve) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(status);
      else if (status === 'CHANNEL_ERROR') resolve({ refused: String(err?.message ?? '') });
    }),
  );
}

describe('realtime delivery', () => {
  const received = {} as Record<Actor | 'A:schema', Set<string>>;
  const joined = {} as Record<Actor | 'A:schema', Subscribed>;

  // Changes made behind everyone's back; each actor must hear exactly those it may read.
  const heard: Record<Actor, string[]> = {
    public: [],
    newcomer: [],
    A: ['P', 'P:app2', 'P:broadcast2', 'cA'],
    B: ['P', 'P:app2', 'P:broadcast2', 'P:toB2', 'cB'],
    O: ['Q', 'Q:app2', 'Q:broadcast2', 'cO'],
    X: ['P', 'P:app2', 'P:broadcast2', 'P:log2', 'P:toB2', 'cA', 'cB'],
    Y: ['Q', 'Q:app2', 'Q:broadcast2', 'Q:log2', 'cO'],
  };
  const record = (who: Actor | 'A:schema', table: Table) => (e: { new: Record<string, unknown> }) => {
    const label = String(e.new[LABEL[table]]);
    if (label !== 'marker') received[who].add(label);
  };

  beforeAll(async () => {
    await Promise.all(
      ACTORS.map(async (actor) => {
        received[actor] = new Set();
        let channel = clients[actor].channel(`everything_${actor}`);
        // The position history is read on demand, never pushed: it is not on the change feed.
        for (const table of TABLES.filter((t) => t !== 'positions')) {
          channel = channel.on(
            'postgres_changes',
            { event: '*', schema: 'public', table },
            record(actor, table),
          );
        }
        joined[actor] = await join(channel);
      }),
    );
    // One binding for the whole schema: only the tables A may read, and of those only its rows.
    received['A:schema'] = new Set();
    joined['A:schema'] = await join(
      clients.A.channel('schema_A').on('postgres_changes', { event: '*', schema: 'public' }, (e) =>
        record('A:schema', e.table as Table)(e),
      ),
    );

    const u = uid as Record<string, string>;
    await sql(`update productions set geofence_enabled = true where id in ($1, $2)`, [P, Q]);
    await sql(`update contestants set last_seen = now()`);
    await sql(
      `insert into messages (production_id, sender_id, contestant_id, message_text) values
         ($1, $3, null, 'P:broadcast2'), ($1, $3, $4, 'P:toB2'), ($2, $5, null, 'Q:broadcast2')`,
      [P, Q, u.X, cB, u.Y],
    );
    await sql(
      `insert into approved_apps (production_id, app_name, package_name) values ($1, 'P:app2', 'org.p2'), ($2, 'Q:app2', 'org.q2')`,
      [P, Q],
    );
    await sql(
      `insert into activity_logs (production_id, contestant_id, event, details) values ($1, $3, 'appOpen', 'P:log2'), ($2, $4, 'appOpen', 'Q:log2')`,
      [P, Q, cA, cO],
    );
    // Changes go out in order: once X has the last one, every earlier one has been sent to all.
    let marked = false;
    const marker = clients.X.channel('marker').on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'messages', filter: 'message_text=eq.marker' },
      () => (marked = true),
    );
    await join(marker);
    await sql(`insert into messages (production_id, sender_id, message_text) values ($1, $2, 'marker')`, [
      P,
      u.X,
    ]);
    await waitFor(() => marked, 'the marker');
    await Promise.all(ACTORS.map((a) => settled(clients[a])));
  });

  it.each(ACTORS.map((a) => [a, heard[a]] as const))('%s hears %j', (actor, expected) => {
    expect([...received[actor]].sort()).toEqual(expected);
  });

  it('refuses the public key alone, table by table and schema-wide, and gives a schema-wide device only its own', async () => {
    expect(joined.public).toEqual({
      refused: expect.stringContaining('permission denied for table productions'),
    });
    const schemaWide = await join(
      clients.public
        .channel('schema_public')
        .on('postgres_changes', { event: '*', schema: 'public' }, () => undefined),
    );
    expect(schemaWide).toEqual({
      refused: expect.stringContaining(
        'permission denied for every table in publication supabase_realtime in schema public',
      ),
    });
    expect(joined['A:schema']).toBe('SUBSCRIBED');
    expect([...received['A:schema']].sort()).toEqual(heard.A);
  });

  it("gives a phone watching another contestant's row nothing", async () => {
    const events: unknown[] = [];
    const channel = clients.A.channel('kiosk_contestant_other').on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'contestants', filter: `id=eq.${cB}` },
      (e) => events.push(e),
    );
    expect(await join(channel)).toBe('SUBSCRIBED');
    const ownEvents: unknown[] = [];
    const own = clients.B.channel('kiosk_contestant_own').on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'contestants', filter: `id=eq.${cB}` },
      (e) => ownEvents.push(e),
    );
    expect(await join(own)).toBe('SUBSCRIBED');
    await sql(`update contestants set status = 'unlocked' where id = $1`, [cB]);
    await waitFor(() => ownEvents.length > 0, "B's own update");
    await settled(clients.A);
    expect(ownEvents).toHaveLength(1);
    expect(events).toEqual([]);
  });
});

// ------------------------------------------------------------------ after a restart

describe('writes after a restart on the same data', () => {
  beforeAll(async () => {
    await restore(seeded);
    const sessions = {} as Record<Actor, { access_token: string; refresh_token: string } | null>;
    for (const a of ACTORS) {
      sessions[a] = (await clients[a].auth.getSession()).data.session;
      await clients[a].removeAllChannels();
    }
    backend = await store.restart();
    // The same users, with the sessions they had: only the address has changed.
    for (const a of ACTORS) {
      clients[a] = testClient(backend);
      const session = sessions[a];
      if (session) {
        const { error } = await clients[a].auth.setSession(session);
        if (error) throw error;
      }
    }
  });

  const refused = writeCells.filter(([, , allowed]) => !allowed);
  it.each(refused)('%s as %s stays refused', async (_name, actor, _allowed, cell) => {
    const before = await snapshot();
    await cell.run(clients[actor], uid[actor]);
    const took = await cell.effect();
    const after = await snapshot();
    if (JSON.stringify(after) !== JSON.stringify(before)) await restore(before);
    expect(took).toBe(false);
    expect(after).toEqual(before);
  });
});
