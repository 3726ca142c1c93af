/**
 * The position history as the database keeps it: filled from the phone's own report, late fixes
 * kept in the history without moving the phone back on the map, and a production's history
 * deleted by its owner once it has ended, or by the clock after `history_days`.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/models/database';
import { backendForFile } from './support/backend';
import { Outbox } from '../src/services/outbox';
import { memoryPreferences } from '../src/services/outbox-queue';
import { deviceClient, signedInManager, testClient } from './support/clients';
import { waitFor } from './support/wait';

const backendOf = backendForFile();

let owner: SupabaseClient<Database>;
let stranger: SupabaseClient<Database>;
let phoneA: SupabaseClient<Database>;
let phoneB: SupabaseClient<Database>;
let P: string;
let cA: string;
let cB: string;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backendOf().db.query<T>(text, params)).rows;
}

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

function report(phone: SupabaseClient<Database>, id: string, lat: number, lng: number, at: string) {
  return phone
    .from('contestants')
    .update({ lat, lng, location_at: at, last_seen: new Date().toISOString() })
    .eq('id', id);
}

beforeAll(async () => {
  const backend = backendOf();
  const x = await signedInManager(backend);
  owner = x.client;
  stranger = (await signedInManager(backend)).client;
  const [row] = await sql<{ id: string }>(
    `insert into productions (name, admin_id, production_code, status) values ('P', $1, 'HIST23', 'active') returning id`,
    [x.userId],
  );
  P = row.id;
  phoneA = await deviceClient(backend);
  phoneB = await deviceClient(backend);
  cA = (await phoneA.rpc('enroll_contestant', { production_id: P, name: 'A' })).data!;
  cB = (await phoneB.rpc('enroll_contestant', { production_id: P, name: 'B' })).data!;
});

beforeEach(async () => {
  for (const t of ['positions', 'messages', 'activity_logs']) await sql(`delete from ${t}`);
  await sql(
    `update productions set status = 'active', ended_at = null, history_deleted_at = null, history_days = 30`,
  );
  await sql(`update contestants set lat = null, lng = null, location_at = null`);
});

describe('positions from the phone’s reports', () => {
  it('keeps every fix with its own time; a late older fix joins the history but leaves the row on the newest', async () => {
    for (const [lat, at] of [
      [51.0, minutesAgo(3)],
      [51.2, minutesAgo(1)],
      [51.1, minutesAgo(2)], // queued offline, sent after the newer one
    ] as const) {
      expect((await report(phoneA, cA, lat, -0.1, at)).error).toBeNull();
    }
    // A heartbeat alone is no position.
    await phoneA.from('contestants').update({ last_seen: new Date().toISOString() }).eq('id', cA);

    const history = await sql<{ lat: number; occurred_at: Date }>(
      `select lat, occurred_at from positions where contestant_id = $1 order by occurred_at`,
      [cA],
    );
    expect(history.map((h) => h.lat)).toEqual([51.0, 51.1, 51.2]);
    const [row] = await sql<{ lat: number; location_at: Date }>(
      `select lat, location_at from contestants where id = $1`,
      [cA],
    );
    expect(row.lat).toBe(51.2);
    expect(row.location_at.getTime()).toBe(history[2].occurred_at.getTime());
  });

  it('takes a position the outbox held offline with the time of the fix, not of its delivery', async () => {
    let online = true;
    const net: typeof fetch = (input, init) =>
      online ? fetch(input, init) : Promise.reject(new TypeError('fetch failed'));
    const phone = testClient(backendOf(), { fetch: net });
    // The phone's own session, as the outbox on a phone writes under it.
    const { data: session } = await phoneA.auth.getSession();
    await phone.auth.setSession(session.session!);
    online = false;
    let clock = new Date(Date.now() - 5 * 60_000);
    const outbox = new Outbox(phone, memoryPreferences(), { schedule: () => () => {}, now: () => clock });
    await outbox.reportPosition(cA, 51.3, -0.2);
    clock = new Date();
    online = true;
    outbox.wake();
    await waitFor(
      async () => (await sql(`select 1 from positions where contestant_id = $1`, [cA])).length > 0,
      'the position',
    );
    const [kept] = await sql<{ occurred_at: Date; received_at: Date }>(
      `select occurred_at, received_at from positions where contestant_id = $1`,
      [cA],
    );
    expect(kept.received_at.getTime() - kept.occurred_at.getTime()).toBeGreaterThan(4 * 60_000);
    outbox.dispose();
  });

  it('is read by the crew and by each phone for itself alone', async () => {
    await report(phoneA, cA, 51, 0, minutesAgo(1));
    await report(phoneB, cB, 52, 0, minutesAgo(1));
    const lats = async (c: SupabaseClient<Database>) =>
      ((await c.from('positions').select('lat').order('lat')).data ?? []).map((r) => r.lat);
    expect(await lats(owner)).toEqual([51, 52]);
    expect(await lats(phoneA)).toEqual([51]);
    expect(await lats(phoneB)).toEqual([52]);
    expect(await lats(stranger)).toEqual([]);
    const named = async (c: SupabaseClient<Database>) =>
      ((await c.from('position_history').select('contestant').order('contestant')).data ?? []).map(
        (r) => r.contestant,
      );
    expect([await named(owner), await named(phoneA), await named(stranger)]).toEqual([['A', 'B'], ['A'], []]);
  });
});

describe('geofence changes', () => {
  it('records each change of the fence, read by the crew alone', async () => {
    const moves = [
      { geofence_lat: 51, geofence_lng: 0, geofence_radius_m: 100 },
      { geofence_enabled: true },
      { name: 'renamed' }, // not the fence: nothing recorded
    ];
    for (const m of moves) expect((await owner.from('productions').update(m).eq('id', P)).error).toBeNull();
    const { data } = await owner
      .from('geofence_changes')
      .select('geofence_radius_m, geofence_enabled')
      .eq('production_id', P)
      .order('id');
    expect(data!.slice(-2)).toEqual([
      { geofence_radius_m: 100, geofence_enabled: null },
      { geofence_radius_m: 100, geofence_enabled: true },
    ]);
    for (const c of [phoneA, stranger])
      expect((await c.from('geofence_changes').select('id')).data).toEqual([]);
  });
});

describe('delete_production_data', () => {
  async function seedHistory(): Promise<void> {
    await report(phoneA, cA, 51, 0, minutesAgo(2));
    await phoneA.from('messages').insert({
      production_id: P,
      contestant_id: cA,
      message_text: 'hello',
      from_contestant: true,
      is_medic: false,
    });
    await phoneA
      .from('activity_logs')
      .insert({ production_id: P, contestant_id: cA, contestant_name: 'A', event: 'geofenceExit' });
  }
  const counts = async () =>
    (
      await sql<{ p: number; m: number; a: number }>(
        `select (select count(*)::int from positions where production_id = $1) as p,
                (select count(*)::int from messages where production_id = $1) as m,
                (select count(*)::int from activity_logs where production_id = $1) as a`,
        [P],
      )
    )[0];

  it('refuses a live production and anyone but its owner, leaving everything in place', async () => {
    await seedHistory();
    const before = await counts();
    const live = await owner.rpc('delete_production_data', { production_id: P });
    expect(live.error).toMatchObject({ message: 'end the production before deleting its data' });
    await sql(`update productions set status = 'ended', ended_at = now() where id = $1`, [P]);
    for (const c of [stranger, phoneA]) {
      const r = await c.rpc('delete_production_data', { production_id: P });
      expect(r.error).toMatchObject({ code: '42501' });
    }
    expect(await counts()).toEqual(before);
  });

  it('deletes the ended production’s history for every role, and a late report starts none', async () => {
    await seedHistory();
    await sql(`update productions set status = 'ended', ended_at = now() where id = $1`, [P]);
    const { data, error } = await owner.rpc('delete_production_data', { production_id: P });
    expect(error).toBeNull();
    // The message's own log row and the exit.
    expect(data).toEqual({ positions: 1, messages: 1, activity: 2 });
    expect(await counts()).toEqual({ p: 0, m: 0, a: 0 });
    for (const c of [owner, phoneA]) {
      for (const table of ['positions', 'messages', 'activity_logs'] as const) {
        expect((await c.from(table).select('id')).data).toEqual([]);
      }
      const { data: row } = await c.from('contestants').select('lat, lng').eq('id', cA).maybeSingle();
      expect(row ?? { lat: null, lng: null }).toEqual({ lat: null, lng: null });
    }
    // Queued before the end, delivered after the deletion.
    await report(phoneA, cA, 51, 0, minutesAgo(5));
    expect(await counts()).toEqual({ p: 0, m: 0, a: 0 });
  });
});

describe('purge_expired_history', () => {
  it.each([
    ['ended 31 days ago, kept 30', 'ended', 31, 30, true],
    ['ended 29 days ago, kept 30', 'ended', 29, 30, false],
    ['ended 8 days ago, kept 7', 'ended', 8, 7, true],
    ['still live', 'active', 400, 30, false],
  ] as const)('%s: deleted %s', async (_what, status, endedDaysAgo, days, deleted) => {
    await report(phoneA, cA, 51, 0, minutesAgo(1));
    await sql(
      `update productions set status = $2, ended_at = now() - make_interval(days => $3), history_days = $4
       where id = $1`,
      [P, status, endedDaysAgo, days],
    );
    const [{ n }] = await sql<{ n: number }>(`select public.purge_expired_history() as n`);
    expect(n).toBe(deleted ? 1 : 0);
    const [{ left }] = await sql<{ left: number }>(`select count(*)::int as left from positions`);
    expect(left).toBe(deleted ? 0 : 1);
  });

  it('is not open to the API roles', async () => {
    for (const c of [owner, phoneA]) {
      expect((await c.rpc('purge_expired_history')).error).toMatchObject({ code: '42501' });
    }
  });
});
