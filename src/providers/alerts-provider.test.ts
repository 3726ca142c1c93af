import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { backendForFile } from '../../tests/support/backend';
import {
  cleanupAfterEach,
  crewName,
  deviceClient,
  gatedTransport,
  signedInManager,
  testClient,
  type TestClientOptions,
} from '../../tests/support/clients';
import { enrol, insertProduction } from '../../tests/support/rows';
import { waitFor } from '../../tests/support/wait';
import type { Database } from '../models/database';
import { MEDIC_ANSWER_TEXT } from '../models/medic';
import { AlertsProvider } from './alerts-provider';

const backend = backendForFile();
const cleanup = cleanupAfterEach();

type Manager = Awaited<ReturnType<typeof signedInManager>>;

/** An inbox on its own client of `m`, as on one of the manager's screens, watching. */
async function inbox(m: Manager, opts: TestClientOptions = {}) {
  const client = Object.keys(opts).length === 0 ? m.client : await signInAgain(m, opts);
  const holder = cleanup.holder(
    new AlertsProvider(async (pid, cid) => {
      const { error } = await client.from('messages').insert({
        production_id: pid,
        contestant_id: cid,
        sender_id: m.userId,
        message_text: MEDIC_ANSWER_TEXT,
        is_medic: true,
      });
      if (error) throw error;
    }, client),
  );
  holder.watchAlerts(m.userId);
  await waitFor(() => holder.connection.online && holder.loaded, 'the first load');
  return holder;
}

/** The same manager on another screen: a client and session of its own. */
async function signInAgain(m: Manager, opts: TestClientOptions) {
  const client = testClient(backend(), opts);
  const { error } = await client.auth.signInWithPassword({ email: m.email, password: m.password });
  if (error) throw error;
  return client;
}

async function phoneIn(productionId: string, name: string) {
  const phone = await deviceClient(backend());
  const contestantId = await enrol(phone, productionId, name);
  const log = async (event: string, details: string | null = null) => {
    const { error } = await phone.from('activity_logs').insert({
      production_id: productionId,
      contestant_id: contestantId,
      contestant_name: name,
      event,
      details,
    });
    if (error) throw error;
  };
  return { phone: phone as SupabaseClient<Database>, contestantId, log };
}

describe('the inbox', () => {
  it('lists live alerts waiting first, medic first, newest next, and raises banners for new urgent ones only', async () => {
    const m = await signedInManager(backend());
    const prod = await insertProduction(m.client, m.userId);
    const ann = await phoneIn(prod.id, 'Ann');
    await ann.log('geofenceExit', 'before the screen opened');
    const h = await inbox(m);
    await waitFor(() => h.alerts.length === 1, 'the held alert');
    const bo = await phoneIn(prod.id, 'Bo');
    await bo.log('medicRequested');
    await ann.log('exitAttempt', 'pin');
    await ann.log('geofenceExit', 'Distance: 150m');
    await waitFor(() => h.alerts.length === 4, 'the live alerts');
    expect(h.alerts.map((a) => [a.contestantName, a.kind])).toEqual([
      ['Bo', 'medic'],
      ['Ann', 'breach'],
      ['Ann', 'exitAttempt'],
      ['Ann', 'breach'],
    ]);
    expect(h.alerts[1].details).toBe('Distance: 150m');
    expect(h.banners.map((a) => a.kind)).toEqual(['medic', 'breach']);
    expect(h.waitingCount(prod.id)).toBe(4);
    h.dismissBanner(h.banners[1].id);
    expect(h.banners.map((a) => a.kind)).toEqual(['medic']);
  });

  it('acknowledges once for everyone: the other screen sees who, within a second, and medic requests get their answer', async () => {
    const m = await signedInManager(backend());
    const prod = await insertProduction(m.client, m.userId);
    const here = await inbox(m);
    const there = await inbox(m, { autoRefreshToken: false });
    const cy = await phoneIn(prod.id, 'Cy');
    await cy.log('medicRequested');
    await cy.log('geofenceExit', 'out');
    await waitFor(
      () => here.waitingCount() === 2 && there.waitingCount() === 2,
      'both alerts on both screens',
    );
    await here.acknowledge(here.alerts);
    const start = Date.now();
    await waitFor(() => there.waitingCount() === 0, 'the acknowledgement on the other screen', 1000);
    expect(Date.now() - start).toBeLessThan(1000);
    expect(there.alerts.map((a) => a.acknowledgedByName)).toEqual([crewName(m.email), crewName(m.email)]);
    expect(there.banners).toEqual([]);
    const { data: answers } = await cy.phone.from('messages').select('message_text, is_medic');
    expect(answers).toContainEqual({ message_text: MEDIC_ANSWER_TEXT, is_medic: true });
    // Acknowledging again changes nothing and sends no second answer.
    await there.acknowledge(there.alerts);
    const { count } = await m.client
      .from('messages')
      .select('id', { count: 'exact', head: true })
      .eq('contestant_id', cy.contestantId);
    expect(count).toBe(1);
  });
});

describe("the manager's link", () => {
  it('shows offline since the drop, and after it reloads what arrived meanwhile, marked missed', async () => {
    const m = await signedInManager(backend());
    const prod = await insertProduction(m.client, m.userId);
    const net = gatedTransport();
    const h = await inbox(m, { transport: net.transport });
    const dee = await phoneIn(prod.id, 'Dee');
    const before = Date.now();
    net.drop();
    await waitFor(() => !h.connection.online, 'the offline state');
    expect(h.connection.offlineSince!.getTime()).toBeGreaterThanOrEqual(before);
    await dee.log('geofenceExit', 'while the manager was away');
    net.restore();
    await waitFor(
      () => h.connection.online && h.alerts.length === 1,
      'the link and the missed breach',
      15_000,
    );
    expect(h.isMissed(h.alerts[0].id)).toBe(true);
    expect(h.banners.map((a) => a.id)).toEqual([h.alerts[0].id]);
  }, 20_000);
});
