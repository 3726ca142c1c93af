/**
 * What each member of a production's crew may read and write, through the real client against
 * the local backend.
 *
 * The world: X owns the live production P, with S as supervisor and V as viewer; R was a viewer
 * of P and has been removed; Y owns Q and nothing in P. Phone A is enrolled in P, phone O in Q.
 * Every write is tried by every manager; a refused one must leave every table as it was.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/models/database';
import { startTestBackend, type RunningBackend } from './support/backend';
import { testClient } from './support/clients';
import { waitFor } from './support/wait';
import { expectWriteCell } from './support/write-cell';

const MANAGERS = ['X', 'S', 'V', 'R', 'Y'] as const;
type Manager = (typeof MANAGERS)[number];
type Actor = Manager | 'A';
const NAMES: Record<Manager, string> = {
  X: 'Xena Owner',
  S: 'Sam Reed',
  V: 'Vic Viewer',
  R: 'Rae Removed',
  Y: 'Yuri Other',
};
const TABLES = [
  'productions',
  'contestants',
  'messages',
  'approved_apps',
  'activity_logs',
  'production_members',
  'production_invitations',
  'manager_profiles',
] as const;
type Table = (typeof TABLES)[number];

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const P = id(1);
const Q = id(3);
const cA = id(11);
const cO = id(13);

let backend: RunningBackend;
const clients = {} as Record<Actor, SupabaseClient<Database>>;
const uid = {} as Record<Actor, string>;
const emails = {} as Record<Manager, string>;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

type Snapshot = Record<Table, string>;

async function snapshot(): Promise<Snapshot> {
  const s = {} as Snapshot;
  for (const t of TABLES) {
    const [row] = await sql<{ j: string | null }>(
      `select json_agg(t order by t::text)::text as j from ${t} t`,
    );
    s[t] = row.j ?? '[]';
  }
  return s;
}

async function restore(s: Snapshot): Promise<void> {
  await backend.db.transaction(async (tx) => {
    // The rows are put back as they were, without the triggers that would add owners or log rows.
    await tx.query(`set local session_replication_role = replica`);
    await tx.query(`truncate ${TABLES.join(', ')} cascade`);
    for (const t of TABLES) {
      await tx.query(`insert into ${t} select * from json_populate_recordset(null::${t}, $1::json)`, [s[t]]);
    }
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  for (const a of [...MANAGERS, 'A'] as const) clients[a] = testClient(backend);
  for (const m of MANAGERS) {
    emails[m] = `${m.toLowerCase()}-${Date.now()}@example.com`;
    const { data, error } = await clients[m].auth.signUp({
      email: emails[m],
      password: 'correct horse battery',
      options: { data: { display_name: `  ${NAMES[m]} ` } },
    });
    if (error) throw error;
    uid[m] = data.user!.id;
  }
  const phone = await clients.A.auth.signInAnonymously();
  if (phone.error) throw phone.error;
  uid.A = phone.data.user!.id;

  await sql(
    `insert into productions (id, name, admin_id, production_code, status) values
       ($1, 'P', $3, 'PPP234', 'active'), ($2, 'Q', $4, 'QQQ234', 'active')`,
    [P, Q, uid.X, uid.Y],
  );
  await sql(
    `insert into contestants (id, production_id, name, device_os, status, device_user_id) values
       ($1, $2, 'cA', 'android', 'active', $3), ($4, $5, 'cO', 'android', 'active', $3)`,
    [cA, P, uid.A, cO, Q],
  );
  await sql(
    `insert into messages (production_id, sender_id, message_text) values ($1, $2, 'P:broadcast'), ($3, $4, 'Q:broadcast')`,
    [P, uid.X, Q, uid.Y],
  );
  await sql(
    `insert into approved_apps (production_id, app_name, package_name) values ($1, 'P:app', 'org.p'), ($2, 'Q:app', 'org.q')`,
    [P, Q],
  );
  await sql(
    `insert into activity_logs (production_id, contestant_id, event, details) values
       ($1, $2, 'appOpen', 'P:log'), ($3, $4, 'appOpen', 'Q:log')`,
    [P, cA, Q, cO],
  );
  // The crew is made the way the app makes it, through the owner's own calls.
  for (const [m, role] of [
    ['S', 'supervisor'],
    ['V', 'viewer'],
    ['R', 'viewer'],
  ] as const) {
    const added = await clients.X.rpc('add_production_member', { production_id: P, email: emails[m], role });
    expect(added).toMatchObject({ data: 'member', error: null });
  }
  const invited = await clients.X.rpc('add_production_member', {
    production_id: P,
    email: ' Later@Example.com ',
    role: 'viewer',
  });
  expect(invited).toMatchObject({ data: 'invited', error: null });
  expect(
    await clients.X.rpc('remove_production_member', { production_id: P, manager_id: uid.R }),
  ).toMatchObject({
    error: null,
  });
});

afterAll(async () => {
  for (const a of Object.values(clients)) await a.removeAllChannels();
  await backend?.close();
});

// ------------------------------------------------------------------ reads

const crewOfP = ['X', 'S', 'V'] as const;
const everythingOfP: Record<Table, (m: Manager) => string[]> = {
  productions: () => ['P'],
  contestants: () => ['cA'],
  messages: () => ['P:broadcast'],
  approved_apps: () => ['P:app'],
  activity_logs: () => ['P:log'],
  production_members: () => ['S:supervisor', 'V:viewer', 'X:owner'],
  production_invitations: (m) => (m === 'X' ? ['later@example.com'] : []),
  manager_profiles: () => [NAMES.S, NAMES.V, NAMES.X].sort(),
};
function visible(table: Table, m: Manager): string[] {
  if ((crewOfP as readonly string[]).includes(m)) return everythingOfP[table](m);
  if (m === 'R') return table === 'manager_profiles' ? [NAMES.R] : [];
  // Y owns Q alone.
  const q: Record<Table, string[]> = {
    productions: ['Q'],
    contestants: ['cO'],
    messages: ['Q:broadcast'],
    approved_apps: ['Q:app'],
    activity_logs: ['Q:log'],
    production_members: ['Y:owner'],
    production_invitations: [],
    manager_profiles: [NAMES.Y],
  };
  return q[table];
}

const nameOf = (userId: unknown) => MANAGERS.find((m) => uid[m] === userId) ?? String(userId);
const label: Record<Table, (r: Record<string, unknown>) => string> = {
  productions: (r) => String(r.name),
  contestants: (r) => String(r.name),
  messages: (r) => String(r.message_text),
  approved_apps: (r) => String(r.app_name),
  activity_logs: (r) => String(r.details),
  production_members: (r) => `${nameOf(r.manager_id)}:${String(r.role)}`,
  production_invitations: (r) => String(r.email),
  manager_profiles: (r) => String(r.display_name),
};

describe('select', () => {
  const cells = TABLES.flatMap((t) => MANAGERS.map((m) => [t, m, visible(t, m)] as const));
  it.each(cells)('%s as %s sees %j', async (table, m, expected) => {
    const { data, error } = await clients[m].from(table).select('*');
    expect(error).toBeNull();
    expect((data ?? []).map((r) => label[table](r as Record<string, unknown>)).sort()).toEqual(expected);
  });

  it('shows a phone no crew, no invitation and no manager name, and the public key not even the tables', async () => {
    const anon = testClient(backend);
    for (const t of ['production_members', 'production_invitations', 'manager_profiles'] as const) {
      expect(await clients.A.from(t).select('*')).toMatchObject({ data: [], error: null });
      expect(await anon.from(t).select('*')).toMatchObject({ status: 401, error: { code: '42501' } });
    }
    const before = await snapshot();
    for (const c of [anon, clients.A]) {
      const r = await c.rpc('add_production_member', { production_id: P, email: 'a@b.c', role: 'owner' });
      expect(r.error).toMatchObject({ code: '42501' });
    }
    expect(await snapshot()).toEqual(before);
  });
});

// ------------------------------------------------------------------ writes

interface WriteCell {
  name: string;
  run: (c: SupabaseClient<Database>, me: string) => PromiseLike<{ error: unknown }>;
  effect: () => Promise<boolean>;
  allowed: Manager[];
}

const exists =
  (text: string, params: () => unknown[] = () => []) =>
  async () =>
    (await sql<{ ok: boolean }>(`select exists (${text}) as ok`, params()))[0].ok;
const roleOf = (m: Manager, role: string) =>
  exists(
    `select 1 from production_members where production_id = $1 and manager_id = $2 and role = $3`,
    () => [P, uid[m], role],
  );
const operators: Manager[] = ['X', 'S'];

const writes: WriteCell[] = [
  {
    name: "switch P's geofence on",
    run: (c) => c.from('productions').update({ geofence_enabled: true }).eq('id', P),
    effect: exists(`select 1 from productions where id = $1 and geofence_enabled`, () => [P]),
    allowed: operators,
  },
  {
    name: "move P's geofence",
    run: (c) =>
      c.from('productions').update({ geofence_lat: 1, geofence_lng: 2, geofence_radius_m: 300 }).eq('id', P),
    effect: exists(`select 1 from productions where id = $1 and geofence_radius_m = 300`, () => [P]),
    allowed: operators,
  },
  {
    name: 'end P',
    run: (c) =>
      c.from('productions').update({ status: 'ended', ended_at: new Date().toISOString() }).eq('id', P),
    effect: exists(`select 1 from productions where id = $1 and status = 'ended'`, () => [P]),
    allowed: ['X'],
  },
  {
    name: 'rename P',
    run: (c) => c.from('productions').update({ name: 'renamed' }).eq('id', P),
    effect: exists(`select 1 from productions where name = 'renamed'`),
    allowed: ['X'],
  },
  {
    name: 'release A',
    run: (c) => c.from('contestants').update({ status: 'unlocked' }).eq('id', cA),
    effect: exists(`select 1 from contestants where id = $1 and status = 'unlocked'`, () => [cA]),
    allowed: operators,
  },
  {
    name: 'broadcast in P as itself',
    run: (c, me) => c.from('messages').insert({ production_id: P, sender_id: me, message_text: 'new' }),
    effect: exists(`select 1 from messages where message_text = 'new'`),
    allowed: operators,
  },
  {
    name: 'approve an app in P',
    run: (c) =>
      c.from('approved_apps').insert({ production_id: P, app_name: 'new', package_name: 'org.new' }),
    effect: exists(`select 1 from approved_apps where app_name = 'new'`),
    allowed: operators,
  },
  {
    name: "remove P's app",
    run: (c) => c.from('approved_apps').delete().eq('app_name', 'P:app'),
    effect: async () => !(await exists(`select 1 from approved_apps where app_name = 'P:app'`)()),
    allowed: operators,
  },
  {
    name: 'log in P',
    run: (c) =>
      c.from('activity_logs').insert({ production_id: P, event: 'alertAcknowledged', details: 'new' }),
    effect: exists(`select 1 from activity_logs where details = 'new'`),
    allowed: operators,
  },
  {
    name: 'add Y to P as viewer',
    run: (c) => c.rpc('add_production_member', { production_id: P, email: emails.Y, role: 'viewer' }),
    effect: roleOf('Y', 'viewer'),
    allowed: ['X'],
  },
  {
    name: 'invite an address to P',
    run: (c) =>
      c.rpc('add_production_member', { production_id: P, email: 'new@example.com', role: 'supervisor' }),
    effect: exists(`select 1 from production_invitations where email = 'new@example.com'`),
    allowed: ['X'],
  },
  {
    name: 'cancel the pending invitation',
    run: (c) => c.rpc('cancel_production_invitation', { production_id: P, email: 'later@example.com' }),
    effect: async () => !(await exists(`select 1 from production_invitations`)()),
    allowed: ['X'],
  },
  {
    name: 'make V a supervisor',
    run: (c) =>
      c.rpc('set_production_member_role', { production_id: P, manager_id: uid.V, role: 'supervisor' }),
    effect: roleOf('V', 'supervisor'),
    allowed: ['X'],
  },
  {
    name: 'raise itself to owner',
    run: (c, me) => c.rpc('set_production_member_role', { production_id: P, manager_id: me, role: 'owner' }),
    effect: exists(
      `select 1 from production_members where role = 'owner' and manager_id <> $1 and production_id = $2`,
      () => [uid.X, P],
    ),
    allowed: [],
  },
  {
    name: 'remove V',
    run: (c) => c.rpc('remove_production_member', { production_id: P, manager_id: uid.V }),
    effect: async () => !(await roleOf('V', 'viewer')()),
    allowed: ['X'],
  },
  {
    name: 'remove the last owner X',
    run: (c) => c.rpc('remove_production_member', { production_id: P, manager_id: uid.X }),
    effect: async () => !(await roleOf('X', 'owner')()),
    allowed: [],
  },
  {
    name: 'step the last owner X down',
    run: (c) => c.rpc('set_production_member_role', { production_id: P, manager_id: uid.X, role: 'viewer' }),
    effect: roleOf('X', 'viewer'),
    allowed: [],
  },
  {
    name: 'write a crew row directly',
    run: (c, me) =>
      (c as unknown as SupabaseClient)
        .from('production_members')
        .insert({ production_id: P, manager_id: me, role: 'owner' }),
    effect: exists(
      `select 1 from production_members where role = 'owner' and manager_id <> $1 and production_id = $2`,
      () => [uid.X, P],
    ),
    allowed: [],
  },
  {
    name: 'raise its own role directly',
    run: (c, me) =>
      (c as unknown as SupabaseClient)
        .from('production_members')
        .update({ role: 'owner' })
        .eq('manager_id', me),
    effect: exists(
      `select 1 from production_members where role = 'owner' and manager_id not in ($1, $2)`,
      () => [uid.X, uid.Y],
    ),
    allowed: [],
  },
  {
    name: 'rename itself',
    run: (c, me) => c.from('manager_profiles').update({ display_name: 'new' }).eq('id', me),
    effect: exists(`select 1 from manager_profiles where display_name = 'new'`),
    allowed: [...MANAGERS],
  },
  {
    name: 'rename X',
    run: (c) => c.from('manager_profiles').update({ display_name: 'new' }).eq('id', uid.X),
    effect: exists(`select 1 from manager_profiles where id = $1 and display_name = 'new'`, () => [uid.X]),
    allowed: ['X'],
  },
  {
    name: 'blank its own name',
    run: (c, me) => c.from('manager_profiles').update({ display_name: '   ' }).eq('id', me),
    effect: exists(`select 1 from manager_profiles where display_name !~ '[^[:space:]]'`),
    allowed: [],
  },
];

describe('writes', () => {
  const cells = writes.flatMap((w) => MANAGERS.map((m) => [w.name, m, w.allowed.includes(m), w] as const));
  it.each(cells)('%s as %s: allowed %s', async (_name, m, allowed, cell) => {
    await expectWriteCell({ snapshot, restore }, () => cell.run(clients[m], uid[m]), cell.effect, allowed);
  });
});

// ------------------------------------------------------------------ signed rows and invitations

describe('signing', () => {
  const fresh = async () => {
    const before = await snapshot();
    return () => restore(before);
  };

  it("puts the acting manager's id and name on their rows, whatever they sent, and none on a phone's", async () => {
    const undo = await fresh();
    try {
      await clients.S.from('contestants').update({ status: 'unlocked' }).eq('id', cA);
      const forged = await clients.S.from('activity_logs').insert({
        production_id: P,
        contestant_id: cA,
        event: 'unlocked',
        details: 'forged',
        // Not columns a client may write: the insert is refused rather than stored as sent.
        ...({ manager_id: uid.X, manager_name: NAMES.X } as object),
      });
      expect(forged.error).toMatchObject({ code: '42501' });
      await clients.S.from('activity_logs').insert({
        production_id: P,
        contestant_id: cA,
        event: 'unlocked',
        details: 'S',
      });
      await clients.A.from('activity_logs').insert({
        production_id: P,
        contestant_id: cA,
        event: 'unlocked',
        details: 'A',
      });
      await clients.S.from('productions')
        .update({ geofence_lat: 1, geofence_lng: 2, geofence_radius_m: 250 })
        .eq('id', P);
      await clients.S.from('productions').update({ geofence_enabled: false }).eq('id', P);
      await clients.S.from('approved_apps').insert({
        production_id: P,
        app_name: 'Chess',
        package_name: 'org.chess',
      });
      await clients.S.from('approved_apps').delete().eq('app_name', 'Chess');
      await clients.X.from('productions')
        .update({ status: 'ended', ended_at: new Date().toISOString() })
        .eq('id', P);
      const rows = await sql(
        `select event, details, manager_id, manager_name from activity_logs
         where production_id = $1 and details <> 'P:log' order by created_at, details`,
        [P],
      );
      const S = { manager_id: uid.S, manager_name: NAMES.S };
      expect(rows).toEqual([
        { event: 'unlocked', details: 'S', ...S },
        { event: 'unlocked', details: 'A', manager_id: null, manager_name: null },
        { event: 'geofenceChanged', details: 'Geofence placed, radius 250 m', ...S },
        { event: 'geofenceChanged', details: 'Geofence switched off', ...S },
        { event: 'appApproved', details: 'Chess', ...S },
        { event: 'appRemoved', details: 'Chess', ...S },
        {
          event: 'productionEnded',
          details: 'Production ended, every phone released',
          manager_id: uid.X,
          manager_name: NAMES.X,
        },
      ]);
    } finally {
      await undo();
    }
  });

  it('turns an invitation into a membership once that address has an account, and only then', async () => {
    const undo = await fresh();
    try {
      const newcomer = testClient(backend);
      const { data, error } = await newcomer.auth.signUp({
        email: 'LATER@example.com',
        password: 'correct horse battery',
      });
      expect(error).toBeNull();
      expect(
        await sql(`select role, added_by from production_members where manager_id = $1`, [data.user!.id]),
      ).toEqual([{ role: 'viewer', added_by: uid.X }]);
      expect(await sql(`select * from production_invitations`)).toEqual([]);
      const profile = await newcomer
        .from('manager_profiles')
        .select('display_name')
        .eq('id', data.user!.id)
        .single();
      expect(profile.data).toEqual({ display_name: 'later' });
      const { data: seen } = await newcomer.from('productions').select('name');
      expect(seen).toEqual([{ name: 'P' }]);
    } finally {
      await undo();
    }
  });

  it.each([
    ['an address that is no address', { email: 'nobody', role: 'viewer' }, '22023', /not an e-mail address/],
    ['a role there is none of', { email: 'a@b.c', role: 'boss' }, '22023', /owner, supervisor or viewer/],
    ['someone already in the crew', { email: 'SAMPLE', role: 'viewer' }, '23505', /already in the crew/],
  ])('refuses adding %s with a clear error', async (_what, args, code, message) => {
    const email = args.email === 'SAMPLE' ? emails.S : args.email;
    const before = await snapshot();
    const { error } = await clients.X.rpc('add_production_member', {
      production_id: P,
      email,
      role: args.role as 'viewer',
    });
    expect(error).toMatchObject({ code, message: expect.stringMatching(message) });
    expect(await snapshot()).toEqual(before);
  });

  it('keeps admin_id on an owner when the creator steps down', async () => {
    const undo = await fresh();
    try {
      await clients.X.rpc('set_production_member_role', {
        production_id: P,
        manager_id: uid.S,
        role: 'owner',
      });
      expect(
        await clients.X.rpc('remove_production_member', { production_id: P, manager_id: uid.X }),
      ).toMatchObject({
        error: null,
      });
      expect(await sql(`select admin_id from productions where id = $1`, [P])).toEqual([{ admin_id: uid.S }]);
      expect((await clients.X.from('productions').select('id').eq('id', P)).data).toEqual([]);
    } finally {
      await undo();
    }
  });
});

// ------------------------------------------------------------------ change feed

function join(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR') reject(err ?? new Error(status));
    }),
  );
}

describe('a removed member', () => {
  it("stops hearing the production's changes with the next one, and a new watch hears none", async () => {
    const heard: Record<'S' | 'V' | 'Vagain', string[]> = { S: [], V: [], Vagain: [] };
    const memberships: unknown[] = [];
    const watch = (m: 'S' | 'V', key: keyof typeof heard) =>
      clients[m]
        .channel(`contestants_${key}`)
        .on(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'contestants', filter: `production_id=eq.${P}` },
          (e) => heard[key].push(String((e.new as { last_seen: string }).last_seen)),
        );
    await join(watch('S', 'S'));
    await join(watch('V', 'V'));
    await join(
      clients.V.channel('own_crew').on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'production_members', filter: `manager_id=eq.${uid.V}` },
        (e) => memberships.push(e.eventType),
      ),
    );
    const beat = (n: number) =>
      sql(`update contestants set last_seen = $2 where id = $1`, [
        cA,
        new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
      ]);

    await beat(1);
    await waitFor(() => heard.S.length === 1 && heard.V.length === 1, 'the first heartbeat');

    const undo = await snapshot();
    try {
      expect(
        await clients.X.rpc('remove_production_member', { production_id: P, manager_id: uid.V }),
      ).toMatchObject({
        error: null,
      });
      // Its dashboard hears of the removal, so the screen can let the production go.
      await waitFor(() => memberships.includes('DELETE'), "V's membership going");
      await join(watch('V', 'Vagain'));
      await beat(2);
      await beat(3);
      await waitFor(() => heard.S.length === 3, 'the later heartbeats');
      // S heard them, in order behind the removal: V's channels had their turn too.
      expect(heard.V).toHaveLength(1);
      expect(heard.Vagain).toEqual([]);
      expect((await clients.V.from('contestants').select('id')).data).toEqual([]);
    } finally {
      await restore(undo);
      await sql(`update contestants set last_seen = null`);
    }
  });
});
