import { describe, expect, it } from 'vitest';
import { backendForFile } from '../tests/support/backend';
import { cleanupAfterEach, signedInManager } from '../tests/support/clients';
import { insertProduction } from '../tests/support/rows';
import { waitFor } from '../tests/support/wait';
import { ProductionProvider } from '../src/providers/production-provider';
import { offset } from './geo';
import { enrolPhone, type SimPhone } from './phone';
import { startSimulation, type Simulation } from './simulation';

const backend = backendForFile();
const cleanup = cleanupAfterEach();

/** Stops the phone (its holders and its client) after the test. */
function stopLater<T extends SimPhone | Simulation>(phone: T): T {
  cleanup.later(() => phone.stop());
  return phone;
}

const CENTRE = { lat: 51.5, lng: -0.12 };

async function fencedProduction() {
  const m = await signedInManager(backend());
  const prod = await insertProduction(m.client, m.userId, {
    geofence_lat: CENTRE.lat,
    geofence_lng: CENTRE.lng,
    geofence_radius_m: 100,
    geofence_enabled: true,
  });
  const logs = async () => {
    const { data } = await m.client
      .from('activity_logs')
      .select('*')
      .eq('production_id', prod.id)
      .order('created_at');
    return data as Array<{ contestant_id: string; event: string; details: string | null }>;
  };
  return { m, prod, logs };
}

describe('one simulated phone', () => {
  it('enrols, reports like a kiosk and logs each crossing of the boundary once', async () => {
    const { m, prod, logs } = await fencedProduction();
    const phone = stopLater(
      await enrolPhone({
        url: backend().url,
        anonKey: backend().anonKey,
        code: prod.production_code.toLowerCase(),
        name: 'Sim 1',
      }),
    );
    expect(phone.productionId).toBe(prod.id);

    const inside = offset(CENTRE.lat, CENTRE.lng, 50, 0);
    const out = offset(CENTRE.lat, CENTRE.lng, 0, 150);
    expect((await phone.reportPosition(inside.lat, inside.lng)).exitLogged).toBe(false);
    const leaving = await phone.reportPosition(out.lat, out.lng);
    expect(leaving).toMatchObject({ outside: true, exitLogged: true });
    expect((await phone.reportPosition(out.lat, out.lng)).exitLogged).toBe(false);
    await phone.reportPosition(inside.lat, inside.lng);
    expect((await phone.reportPosition(out.lat, out.lng)).exitLogged).toBe(true);
    // A wider fence reaches the phone through its production watch and counts at the next report.
    await m.client.from('productions').update({ geofence_radius_m: 200 }).eq('id', prod.id);
    await waitFor(() => phone.production?.geofenceRadiusM === 200, 'the wider fence');
    expect(await phone.reportPosition(out.lat, out.lng)).toMatchObject({ delivered: true, outside: false });

    await phone.sendMessage('Hello team');
    await phone.sendMessage('🚨 MEDIC REQUEST', true);

    const rows = await logs();
    expect(rows.map((r) => [r.event, r.details])).toEqual([
      ['enrolled', null],
      ['appOpen', null],
      ['geofenceExit', 'Distance: 150 m (limit: 100 m)'],
      ['geofenceExit', 'Distance: 150 m (limit: 100 m)'],
      // The manager's own change, signed with their name.
      ['geofenceChanged', 'Geofence moved, radius 200 m'],
      ['messageSent', 'Hello team'],
      ['medicRequested', null],
    ]);
    const { data: messages } = await m.client
      .from('messages')
      .select('*')
      .eq('production_id', prod.id)
      .order('created_at');
    expect(messages!.map((r) => [r.message_text, r.contestant_id, r.from_contestant, r.is_medic])).toEqual([
      ['Hello team', phone.contestantId, true, false],
      ['🚨 MEDIC REQUEST', phone.contestantId, true, true],
    ]);
    const { data: row } = await m.client
      .from('contestants')
      .select('*')
      .eq('id', phone.contestantId)
      .single();
    // No heartbeat was sent: the positions alone kept `last_seen`.
    expect(row!.last_seen).not.toBeNull();
    expect([row!.lat, row!.lng]).toEqual([out.lat, out.lng]);
  });

  it('logs unlocked and stops when the production team releases it', async () => {
    const { m, prod, logs } = await fencedProduction();
    const phone = stopLater(
      await enrolPhone({
        url: backend().url,
        anonKey: backend().anonKey,
        code: prod.production_code,
        name: 'Sim 2',
      }),
    );
    const manager = cleanup.holder(new ProductionProvider(m.client));
    // The manager writes its own `unlocked` row only for a phone it holds in its list.
    manager.watchProduction(prod.id);
    await waitFor(
      () => manager.contestants.some((c) => c.id === phone.contestantId),
      'the phone in the list',
    );
    await manager.releaseContestant(phone.contestantId, prod.id);
    await phone.released;
    expect(phone.status).toBe('unlocked');
    const events = (await logs()).filter((r) => r.contestant_id === phone.contestantId).map((r) => r.event);
    expect(events.filter((e) => e === 'unlocked')).toHaveLength(2); // the manager's and the phone's own
  });

  it('logs its restart with its first report after it, and keeps reporting', async () => {
    const { prod, logs } = await fencedProduction();
    const phone = stopLater(
      await enrolPhone({
        url: backend().url,
        anonKey: backend().anonKey,
        code: prod.production_code,
        name: 'Sim 3',
      }),
    );
    await phone.restart();
    expect((await logs()).map((r) => r.event)).toEqual(['enrolled', 'appOpen', 'appOpen']);
    await phone.heartbeat();
    await phone.heartbeat();
    expect((await logs()).map((r) => [r.event, r.details]).slice(3)).toEqual([
      ['deviceRestarted', 'Phone restarted'],
    ]);
    expect(phone.kiosk.state.status).toBe('locked');
  });

  it('refuses a code that no live production has', async () => {
    await expect(
      enrolPhone({ url: backend().url, anonKey: backend().anonKey, code: 'zzzzzz', name: 'x' }),
    ).rejects.toMatchObject({
      message: 'No active production has the code ZZZZZZ',
    });
  });
});

describe('a simulation', () => {
  it('drives several phones, some across the boundary, until the production ends', async () => {
    const { m, prod, logs } = await fencedProduction();
    const lines: string[] = [];
    const sim = stopLater(
      await startSimulation({
        url: backend().url,
        anonKey: backend().anonKey,
        code: prod.production_code,
        phones: 3,
        speed: 100,
        wanderers: 1,
        messageChance: 0.2,
        seed: 7,
        log: (l) => lines.push(l),
      }),
    );
    expect(sim.phones).toHaveLength(3);
    await waitFor(
      () => sim.stats.geofenceExits >= 2 && sim.stats.messages >= 1,
      'exits and a message',
      20_000,
    );
    expect(sim.stats.errors).toBe(0);
    // A phone still outside when its warning runs out writes the expiry, as a phone does.
    await waitFor(() => sim.stats.warningsExpired >= 1, 'an expired warning', 20_000);
    // The expiry is counted as the phone writes it; its row lands once the outbox has sent it.
    let exits: Awaited<ReturnType<typeof logs>> = [];
    await waitFor(
      async () => (exits = (await logs()).filter((r) => r.event === 'geofenceExit')).length >= 3,
      'the exits and the expiry in the log',
      20_000,
    );
    for (const e of exits)
      expect(e.details).toMatch(
        /^(Distance: \d+ m \(limit: 100 m\)|WARNING EXPIRED — contestant still outside geofence)$/,
      );
    const expiries = exits.filter((e) => e.details!.startsWith('WARNING EXPIRED'));
    expect(expiries.length).toBeGreaterThanOrEqual(1);

    await cleanup.holder(new ProductionProvider(m.client)).endProduction(prod.id);
    await sim.allReleased;
    expect(sim.stats.released).toBe(3);
    // Each phone emptied its outbox before it left.
    expect(sim.phones.map((p) => p.kiosk.state.waitingCount)).toEqual([0, 0, 0]);
    expect(lines.filter((l) => l.includes('enrolled as'))).toHaveLength(3);
  });
});
