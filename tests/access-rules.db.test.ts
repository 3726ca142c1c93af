/**
 * Who may read and write what, through the real client against the local backend.
 *
 * The world: manager X owns the live production P and the ended production E; manager Y owns Q.
 * Phones A and B are enrolled in P, phone O in Q; "newcomer" has signed in anonymously but not
 * enrolled; "public" holds only the public key. Every row carries a label so a read can be
 * compared with the exact set of rows the actor should see. Every write is tried by every actor;
 * a refused write must leave all five tables exactly as they were.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type RunningBackend } from './support/backend';
import { testClient } from './support/clients';
import { waitFor, waitOut } from './support/wait';

const ACTORS = ['public', 'newcomer', 'A', 'B', 'O', 'X', 'Y'] as const;
type Actor = (typeof ACTORS)[number];
const TABLES = ['productions', 'contestants', 'messages', 'approved_apps', 'activity_logs'] as const;
type Table = (typeof TABLES)[number];

// Fixed row ids, so expectations can name rows.
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const P = id(1);
const E = id(2);
const Q = id(3);
const cA = id(11);
const cB = id(12);
const cO = id(13);

let backend: RunningBackend;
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
  await sql(
    `insert into approved_apps (production_id, app_name, package_name) values ($1, 'P:app', 'org.p'), ($2, 'Q:app', 'org.q')`,
    [P, Q],
  );
  await sql(
    `insert into activity_logs (production_id, contestant_id, contestant_name, event, details) values
       ($1, $2, 'cA', 'appOpen', 'P:logA'), ($1, $3, 'cB', 'geofenceExit', 'P:logB'), ($4, $5, 'cO', 'appOpen', 'Q:logO')`,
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
      await tx.query(`insert into ${t} select * from json_populate_recordset(null::${t}, $1::json)`, [s[t]]);
    }
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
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
});

afterAll(async () => {
  for (const a of ACTORS) await clients[a]?.removeAllChannels();
  await backend?.close();
});

// ------------------------------------------------------------------ reads

const LABEL: Record<Table, string> = {
  productions: 'name',
  contestants: 'name',
  messages: 'message_text',
  approved_apps: 'app_name',
  activity_logs: 'details',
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

const enrol = (extra: Record<string, unknown> = {}) => ({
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
    run: (c, me) =>
      c
        .from('productions')
        .insert({ name: 'new', admin_id: me, production_code: 'NEW234', status: 'active' }),
    effect: exists(`select 1 from productions where name = 'new'`),
    allowed: ['X', 'Y'],
  },
  {
    name: "create a production in X's name",
    run: (c) =>
      c
        .from('productions')
        .insert({ name: 'new', admin_id: uid.X, production_code: 'NEW234', status: 'active' }),
    effect: exists(`select 1 from productions where name = 'new'`),
    allowed: ['X'],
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
    name: 'delete P',
    run: (c) => c.from('productions').delete().eq('id', P),
    effect: async () => !(await exists(`select 1 from productions where id = $1`, [P])()),
    allowed: [],
  },

  // contestants
  {
    name: 'enrol into P',
    run: (c) => c.from('contestants').insert(enrol()),
    effect: newContestant,
    allowed: ['newcomer', 'A', 'B', 'O'],
  },
  {
    name: 'enrol into P already unlocked',
    run: (c) => c.from('contestants').insert(enrol({ status: 'unlocked' })),
    effect: newContestant,
    allowed: [],
  },
  {
    name: 'enrol into the ended E',
    run: (c) => c.from('contestants').insert(enrol({ production_id: E })),
    effect: newContestant,
    allowed: [],
  },
  {
    name: "enrol on B's behalf",
    run: (c) => c.from('contestants').insert(enrol({ device_user_id: uid.B })),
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
];

const writeCells = writes.flatMap((w) => ACTORS.map((a) => [w.name, a, w.allowed.includes(a), w] as const));

describe('writes', () => {
  it.each(writeCells)('%s as %s: allowed %s', async (_name, actor, allowed, cell) => {
    const before = await snapshot();
    const { error } = await cell.run(clients[actor], uid[actor]);
    const took = await cell.effect();
    const after = await snapshot();
    // Put the world back first, so one wrong cell cannot spill into the next.
    if (JSON.stringify(after) !== JSON.stringify(before)) await restore(before);
    if (allowed) {
      expect(error).toBeNull();
      expect(took).toBe(true);
    } else {
      expect(took).toBe(false);
      expect(after).toEqual(before);
    }
  });
});

// ------------------------------------------------------------------ refusals the app must be able to tell apart

describe('errors the app relies on', () => {
  it('refuses a phone changing its own status with a clear error', async () => {
    const { error } = await clients.A.from('contestants').update({ status: 'unlocked' }).eq('id', cA);
    expect(error).toMatchObject({ code: '42501' });
    expect((error as { message: string }).message).toMatch(/manager/);
  });

  it('names the one-live-production-per-code index when a code is taken', async () => {
    const { error } = await clients.X.from('productions').insert({
      name: 'dup',
      admin_id: uid.X,
      production_code: 'PPP234',
      status: 'active',
    });
    expect(error).toMatchObject({ code: '23505' });
    expect((error as { message: string }).message).toContain('productions_active_code_key');
    // An ended production's code may be given out again.
    const again = await clients.X.from('productions')
      .insert({ name: 'again', admin_id: uid.X, production_code: 'EEE234', status: 'active' })
      .select()
      .single();
    expect(again.error).toBeNull();
    await sql(`delete from productions where name = 'again'`);
  });
});

// ------------------------------------------------------------------ code look-up

describe('find_active_production', () => {
  const lookups = ACTORS.flatMap((a) =>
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

  it('lets a phone enrol the way the app does, then see only its production', async () => {
    const phone = testClient(backend);
    try {
      await phone.auth.signInAnonymously();
      const found = await phone.rpc('find_active_production', { code: 'ppp234' }).maybeSingle();
      const production = found.data as { id: string; production_code: string; admin_id: string };
      expect(production).toMatchObject({ id: P, production_code: 'PPP234' });
      const inserted = await phone
        .from('contestants')
        .insert({
          production_id: production.id,
          name: 'Zed',
          device_id: 'dev-z',
          device_os: 'android',
          status: 'active',
        })
        .select('id')
        .single();
      expect(inserted.error).toBeNull();
      const own = await phone
        .from('contestants')
        .select('*')
        .eq('id', (inserted.data as { id: string }).id)
        .single();
      expect(own.data).toMatchObject({ name: 'Zed', status: 'active' });
      const productions = await phone.from('productions').select('id');
      expect(productions.data).toEqual([{ id: P }]);
    } finally {
      await sql(`delete from contestants where name = 'Zed'`);
    }
  });
});

// ------------------------------------------------------------------ change feed

describe('realtime delivery', () => {
  const received = {} as Record<Actor, Set<string>>;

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

  beforeAll(async () => {
    await Promise.all(
      ACTORS.map(async (actor) => {
        received[actor] = new Set();
        let channel = clients[actor].channel(`everything_${actor}`);
        for (const table of TABLES) {
          channel = channel.on('postgres_changes', { event: '*', schema: 'public', table }, (e) => {
            const row = e.new as Record<string, unknown>;
            received[actor].add(String(row[LABEL[table]]));
          });
        }
        // Someone with no rights may be refused outright; either way they must hear nothing.
        await new Promise<void>((resolve) => channel.subscribe((status) => status !== 'CLOSED' && resolve()));
      }),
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
      `insert into approved_apps (production_id, app_name, package_name) values ($1, 'P:app2', 'p'), ($2, 'Q:app2', 'q')`,
      [P, Q],
    );
    await sql(
      `insert into activity_logs (production_id, contestant_id, event, details) values ($1, $3, 'appOpen', 'P:log2'), ($2, $4, 'appOpen', 'Q:log2')`,
      [P, Q, cA, cO],
    );
    await waitFor(
      () => ACTORS.every((a) => received[a].size >= heard[a].length),
      'every allowed change',
      10_000,
    );
    // Time for anything that should not arrive to arrive all the same.
    await waitOut(500);
  });

  it.each(ACTORS.map((a) => [a, heard[a]] as const))('%s hears %j', (actor, expected) => {
    expect([...received[actor]].sort()).toEqual(expected);
  });

  it("gives a phone watching another contestant's row nothing", async () => {
    const events: unknown[] = [];
    const channel = clients.A.channel('kiosk_contestant_other').on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'contestants', filter: `id=eq.${cB}` },
      (e) => events.push(e),
    );
    await new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    const own = clients.B.channel('kiosk_contestant_own');
    const ownEvents: unknown[] = [];
    own.on(
      'postgres_changes',
      { event: 'UPDATE', schema: 'public', table: 'contestants', filter: `id=eq.${cB}` },
      (e) => ownEvents.push(e),
    );
    await new Promise<void>((resolve) => own.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    await sql(`update contestants set status = 'unlocked' where id = $1`, [cB]);
    await waitFor(() => ownEvents.length > 0, "the owner's event", 5_000);
    // The other phone's event, which must not come, would have come with the owner's.
    await waitOut(300);
    expect(ownEvents).toHaveLength(1);
    expect(events).toEqual([]);
  });
});
