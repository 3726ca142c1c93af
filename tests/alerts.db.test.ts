/**
 * The alert inbox's table, through the real clients: what the database raises from the phones'
 * own writes, who reads and acknowledges, and that the first acknowledgement is the one kept.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Database, Tables } from '../src/models/database';
import { backendForFile } from './support/backend';
import { cleanupAfterEach, crewName, deviceClient, signedInManager } from './support/clients';
import { enrol, insertProduction } from './support/rows';
import { waitFor } from './support/wait';

const backendOf = backendForFile();
cleanupAfterEach();

type Alert = Tables<'alerts'>;
let owner: Awaited<ReturnType<typeof signedInManager>>;
let stranger: Awaited<ReturnType<typeof signedInManager>>;
let phone: SupabaseClient<Database>;
let productionId: string;
let contestantId: string;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backendOf().db.query<T>(text, params)).rows;
}

const alertsOf = (cid: string) =>
  sql<Alert>('select * from alerts where contestant_id = $1 order by raised_at, kind', [cid]);

async function log(event: string, details: string | null = null, occurredAt?: string) {
  const { error } = await phone.from('activity_logs').insert({
    production_id: productionId,
    contestant_id: contestantId,
    contestant_name: 'Alex',
    event,
    details,
    ...(occurredAt ? { occurred_at: occurredAt } : {}),
  });
  if (error) throw error;
}

async function report(fields: Partial<Tables<'contestants'>>) {
  const { error } = await phone.from('contestants').update(fields).eq('id', contestantId);
  if (error) throw error;
}

beforeEach(async () => {
  owner = await signedInManager(backendOf());
  stranger = await signedInManager(backendOf());
  phone = await deviceClient(backendOf());
  productionId = (await insertProduction(owner.client, owner.userId)).id;
  contestantId = await enrol(phone, productionId, 'Alex');
});

describe('alerts raised from the log', () => {
  it('raises one alert of the right kind per alerting row, and none for the rest', async () => {
    const late = new Date(Date.now() - 3 * 60_000).toISOString();
    await log('appOpen');
    await log('geofenceExit', 'Distance: 180m (Radius: 100m)', late);
    await log('geofenceExit', 'WARNING EXPIRED — contestant still outside geofence');
    await log('exitAttempt', 'Screen pin left');
    await log('medicRequested');
    await log('messageSent');
    const rows = await alertsOf(contestantId);
    expect(rows.map((a) => a.kind).sort()).toEqual(['breach', 'exitAttempt', 'medic', 'warningExpired']);
    const breach = rows.find((a) => a.kind === 'breach')!;
    expect(breach).toMatchObject({ contestant_name: 'Alex', details: 'Distance: 180m (Radius: 100m)' });
    expect(new Date(breach.occurred_at).toISOString()).toBe(late);
    expect(new Date(breach.raised_at).getTime()).toBeGreaterThan(new Date(late).getTime());
    const [{ n }] = await sql<{ n: number }>(
      'select count(*)::int as n from alerts a join activity_logs l on l.id = a.log_id where a.contestant_id = $1',
      [contestantId],
    );
    expect(n).toBe(4);
  });

  it('is read by the production crew only, and changed by nobody but an acknowledgement', async () => {
    await log('geofenceExit', 'out');
    const seen = async (c: SupabaseClient<Database>) => (await c.from('alerts').select('kind')).data ?? [];
    expect(await seen(owner.client)).toEqual([{ kind: 'breach' }]);
    expect(await seen(stranger.client)).toEqual([]);
    expect(await seen(phone)).toEqual([]);
    const forged = await owner.client
      .from('alerts')
      .update({ kind: 'medic', acknowledged_by_name: 'Someone else' } as never)
      .eq('contestant_id', contestantId);
    expect(forged.error?.code).toBe('42501');
    const inserted = await owner.client
      .from('alerts')
      .insert({ production_id: productionId, kind: 'medic' } as never);
    expect(inserted.error?.code).toBe('42501');
    const [row] = await alertsOf(contestantId);
    expect(row).toMatchObject({ kind: 'breach', acknowledged_at: null, acknowledged_by_name: null });
    // The one write allowed takes the database's clock, whatever time it claims.
    const backdated = await owner.client
      .from('alerts')
      .update({ acknowledged_at: '2000-01-01T00:00:00Z' })
      .eq('id', row.id)
      .select()
      .single();
    expect(backdated.error).toBeNull();
    expect(new Date(backdated.data!.acknowledged_at!).getTime()).toBeGreaterThan(Date.now() - 60_000);
    expect(backdated.data!.acknowledged_by).toBe(owner.userId);
  });
});

describe('acknowledging', () => {
  it('names the first crew member, keeps their answer, and refuses strangers and phones', async () => {
    await log('geofenceExit', 'out');
    await log('exitAttempt', 'pin');
    const ids = (await alertsOf(contestantId)).map((a) => a.id);
    for (const other of [stranger.client, phone]) {
      const { data } = await other.rpc('acknowledge_alerts', { alert_ids: ids });
      expect(data ?? []).toEqual([]);
    }
    const first = await owner.client.rpc('acknowledge_alerts', { alert_ids: [ids[0]] });
    expect(first.error).toBeNull();
    expect(first.data).toHaveLength(1);
    expect(first.data![0]).toMatchObject({
      acknowledged_by: owner.userId,
      acknowledged_by_name: crewName(owner.email),
    });
    // Both again: only the one still waiting is acknowledged now, the first keeps its time.
    const again = await owner.client.rpc('acknowledge_alerts', { alert_ids: ids });
    expect(again.data!.map((a) => a.id)).toEqual([ids[1]]);
    const rows = await alertsOf(contestantId);
    expect(new Date(rows[0].acknowledged_at!).getTime()).toBe(
      new Date(first.data![0].acknowledged_at!).getTime(),
    );
    // Each acknowledgement is on the record once, signed by who made it.
    const signed = await owner.client
      .from('activity_logs')
      .select('details, manager_id, manager_name')
      .eq('contestant_id', contestantId)
      .eq('event', 'alertAcknowledged')
      .order('created_at');
    expect(signed.data).toEqual([
      { details: 'Geofence exit', manager_id: owner.userId, manager_name: crewName(owner.email) },
      { details: 'Exit attempt', manager_id: owner.userId, manager_name: crewName(owner.email) },
    ]);
    // Nor can a direct write move an acknowledgement.
    const moved = await owner.client
      .from('alerts')
      .update({ acknowledged_at: '2000-01-01T00:00:00Z' })
      .eq('id', ids[0]);
    expect(moved.error?.code).toBe('42501');
  });

  it('tells a crew member who may only read that they cannot acknowledge', async () => {
    await log('geofenceExit', 'out');
    const [alert] = await alertsOf(contestantId);
    // The crew's roles decide who operates a production; here the owner is made a reader.
    await sql(
      `create or replace function private.operates_production(pid uuid) returns boolean
       language sql stable as 'select false'`,
    );
    try {
      const { data, error } = await owner.client.rpc('acknowledge_alerts', { alert_ids: [alert.id] });
      expect(data).toBeNull();
      expect(error).toMatchObject({ code: '42501' });
    } finally {
      await sql(
        `create or replace function private.operates_production(pid uuid) returns boolean
         language sql stable security definer set search_path = '' as 'select private.manages_production(pid)'`,
      );
    }
    expect((await alertsOf(contestantId))[0].acknowledged_at).toBeNull();
  });

  it("acknowledges a contestant's waiting medic requests when the team sends the medic answer", async () => {
    await log('medicRequested');
    await log('geofenceExit', 'out');
    const { error } = await owner.client.from('messages').insert({
      production_id: productionId,
      contestant_id: contestantId,
      sender_id: owner.userId,
      message_text: 'Help is on the way.',
      is_medic: true,
    });
    expect(error).toBeNull();
    const byKind = Object.fromEntries((await alertsOf(contestantId)).map((a) => [a.kind, a]));
    expect(byKind.medic).toMatchObject({
      acknowledged_by: owner.userId,
      acknowledged_by_name: crewName(owner.email),
    });
    expect(byKind.breach.acknowledged_at).toBeNull();
  });
});

describe('conditions of a phone, raised when they begin and closed when they end', () => {
  const open = async (kind: string) =>
    (await alertsOf(contestantId)).filter((a) => a.kind === kind && a.ended_at == null);

  it('battery: low and not charging opens one alert; charging or a higher level closes it', async () => {
    await report({ battery_level: 14, battery_charging: false });
    await report({ battery_level: 12, battery_charging: false });
    expect(await open('battery')).toHaveLength(1);
    await report({ battery_level: 12, battery_charging: true });
    expect(await open('battery')).toHaveLength(0);
    await report({ battery_level: 10, battery_charging: false });
    await report({ battery_level: 40, battery_charging: false });
    const all = (await alertsOf(contestantId)).filter((a) => a.kind === 'battery');
    expect(all.map((a) => a.ended_at != null)).toEqual([true, true]);
  });

  it('no position: a phone reporting a minute in without a fix, until its first fix', async () => {
    await sql("update contestants set enrolled_at = now() - interval '5 minutes' where id = $1", [
      contestantId,
    ]);
    await report({ last_seen: new Date().toISOString() });
    expect(await open('noPosition')).toHaveLength(1);
    await report({ lat: 51.5, lng: -0.12, location_at: new Date().toISOString() });
    expect(await open('noPosition')).toHaveLength(0);
  });

  it('silent: raised by the crew screen’s check once a phone is 2 minutes quiet, closed by its next report', async () => {
    const quiet = new Date(Date.now() - 3 * 60_000).toISOString();
    await sql(
      "update contestants set enrolled_at = now() - interval '10 minutes', last_seen = $2 where id = $1",
      [contestantId, quiet],
    );
    expect((await stranger.client.rpc('raise_silent_alerts')).data).toBe(0);
    expect((await owner.client.rpc('raise_silent_alerts')).data).toBe(1);
    expect((await owner.client.rpc('raise_silent_alerts')).data).toBe(0);
    const [silent] = await open('silent');
    expect(new Date(silent.occurred_at).getTime()).toBe(new Date(quiet).getTime() + 2 * 60_000);
    await report({ last_seen: new Date().toISOString() });
    expect(await open('silent')).toHaveLength(0);
    expect((await owner.client.rpc('raise_silent_alerts')).data).toBe(0);
  });

  it('releasing the phone closes every open condition', async () => {
    await sql(
      "update contestants set enrolled_at = now() - interval '10 minutes', last_seen = now() - interval '3 minutes' where id = $1",
      [contestantId],
    );
    await report({ battery_level: 5, battery_charging: false });
    await owner.client.rpc('raise_silent_alerts');
    expect((await open('battery')).length + (await open('silent')).length).toBe(2);
    const { error } = await owner.client
      .from('contestants')
      .update({ status: 'unlocked' })
      .eq('id', contestantId);
    expect(error).toBeNull();
    expect((await alertsOf(contestantId)).every((a) => a.ended_at != null)).toBe(true);
  });
});

describe('the change feed', () => {
  it('brings a new alert and its acknowledgement to the crew', async () => {
    const events: Array<{ type: string; row: Partial<Alert> }> = [];
    let subscribed = false;
    owner.client
      .channel('alerts_test')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'alerts' }, (p) =>
        events.push({ type: p.eventType, row: p.new as Partial<Alert> }),
      )
      .subscribe((s) => (subscribed ||= s === 'SUBSCRIBED'));
    await waitFor(() => subscribed, 'the subscription');
    await log('medicRequested');
    await waitFor(() => events.length === 1, 'the insert');
    await owner.client.rpc('acknowledge_alerts', { alert_ids: [events[0].row.id!] });
    await waitFor(() => events.length === 2, 'the update');
    expect(events.map((e) => [e.type, e.row.kind, e.row.acknowledged_by_name ?? null])).toEqual([
      ['INSERT', 'medic', null],
      ['UPDATE', 'medic', crewName(owner.email)],
    ]);
  });
});
