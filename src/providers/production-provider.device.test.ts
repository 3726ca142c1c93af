import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../debug-log';
import { ProductionProvider } from './production-provider';
import {
  closeClients,
  deviceClient,
  gatedFetch,
  gatedTransport,
  insertProduction,
  makeClient,
  signedInManager,
  sleep,
  backendForFile,
  waitFor,
} from './test-kit';

const backend = backendForFile();

describe('finding and joining a production', () => {
  it('finds an active production by a lower-case code, never an ended one', async () => {
    const m = await signedInManager(backend());
    const live = await insertProduction(m.client, m.userId);
    const ended = await insertProduction(m.client, m.userId, { status: 'ended' });
    const phone = new ProductionProvider(makeClient(backend()));
    const found = await phone.findProductionByCode(live.production_code.toLowerCase());
    expect(found?.id).toBe(live.id);
    expect(await phone.findProductionByCode(ended.production_code)).toBeNull();
    expect(await phone.findProductionByCode('ZZZZZZ')).toBeNull();
    await closeClients(m.client);
  });

  it('passes a failed look-up on after its debug line', async () => {
    const phone = new ProductionProvider(makeClient({ url: 'http://127.0.0.1:2', anonKey: backend().anonKey }));
    const log = captureDebugLog();
    await expect(phone.findProductionByCode('ABCDEF')).rejects.toBeTruthy();
    log.stop();
    expect(log.lines.some((l) => l.startsWith('findProductionByCode error: '))).toBe(true);
  });

  it('enrols with an anonymous session of its own, once: a retry answers the same row', async () => {
    const m = await signedInManager(backend());
    const prod = await insertProduction(m.client, m.userId);
    const client = makeClient(backend());
    const phone = new ProductionProvider(client);
    const first = await phone.enrollContestant('device-1', 'Sam', prod.id);
    const { data: s1 } = await client.auth.getSession();
    const second = await phone.enrollContestant('device-1', 'Sam', prod.id);
    const { data: s2 } = await client.auth.getSession();
    expect(s1.session?.user.is_anonymous).toBe(true);
    expect(s2.session?.user.id).toBe(s1.session?.user.id);
    expect(second).toBe(first);
    const { data: rows } = await m.client.from('contestants').select('*').eq('production_id', prod.id);
    expect(rows).toHaveLength(1);
    expect(rows!.every((r) => r.device_id === 'device-1' && r.device_os === 'android' && r.status === 'active')).toBe(true);
    await closeClients(m.client, client);
  });

  it('a phone still holding a manager session enrols as a device all the same', async () => {
    const m = await signedInManager(backend());
    const prod = await insertProduction(m.client, m.userId);
    const phone = new ProductionProvider(m.client);
    const id = await phone.enrollContestant('device-2', 'Kim', prod.id);
    expect(typeof id).toBe('string');
    const { data } = await m.client.auth.getSession();
    expect(data.session?.user.is_anonymous).toBe(true);
    await closeClients(m.client);
  });
});

describe('the kiosk\'s reports and reads', () => {
  it('writes heartbeat and position as instants, and reads its production and apps', async () => {
    const m = await signedInManager(backend());
    const prod = await insertProduction(m.client, m.userId);
    await m.client.from('approved_apps').insert([
      { production_id: prod.id, app_name: 'Chess', package_name: 'com.example.chess' },
    ]);
    const client = makeClient(backend());
    const phone = new ProductionProvider(client);
    const cid = await phone.enrollContestant('d', 'Lee', prod.id);
    await phone.updateHeartbeat(cid);
    await phone.updateContestantLocation(cid, 51.5, -0.12);
    const { data: row } = await m.client.from('contestants').select('*').eq('id', cid).single();
    expect(Math.abs(Date.parse(row.last_seen) - Date.now())).toBeLessThan(60_000);
    expect(Math.abs(Date.parse(row.location_at) - Date.now())).toBeLessThan(60_000);
    expect([row.lat, row.lng]).toEqual([51.5, -0.12]);

    expect((await phone.fetchProductionForKiosk(prod.id))?.id).toBe(prod.id);
    expect((await phone.loadApprovedAppsForKiosk(prod.id)).map((a) => a.appName)).toEqual(['Chess']);
    await closeClients(m.client, client);
  });

  it('answers nothing or an empty list, after a debug line, when the backend cannot help', async () => {
    const m = await signedInManager(backend());
    const prod = await insertProduction(m.client, m.userId);
    const net = gatedFetch();
    const client = await deviceClient(backend(), { fetch: net.fetch });
    const phone = new ProductionProvider(client);
    const cid = await phone.enrollContestant('d', 'Lee', prod.id);
    const log = captureDebugLog();
    expect(await phone.fetchProductionForKiosk(crypto.randomUUID())).toBeNull();
    expect(await phone.loadApprovedAppsForKiosk(prod.id)).toEqual([]);
    net.failWhen(() => true);
    expect(await phone.loadApprovedAppsForKiosk(prod.id)).toEqual([]);
    await expect(phone.updateContestantLocation(cid, 1, 2)).resolves.toBeUndefined();
    await expect(phone.updateHeartbeat(cid)).rejects.toMatchObject({ message: 'simulated failure' });
    log.stop();
    for (const op of ['fetchProductionForKiosk', 'loadApprovedAppsForKiosk', 'updateContestantLocation']) {
      expect(log.lines.some((l) => l.startsWith(`${op} error: `))).toBe(true);
    }
    await closeClients(m.client, client);
  });
});

describe('watching the phone\'s own row', () => {
  it('hands "active" for its own heartbeat and "unlocked" for a release', async () => {
    const m = await signedInManager(backend());
    const prod = await insertProduction(m.client, m.userId);
    const client = makeClient(backend());
    const phone = new ProductionProvider(client);
    const cid = await phone.enrollContestant('d', 'Ash', prod.id);
    const seen: string[] = [];
    phone.watchContestantStatus(cid, (s) => seen.push(s));
    await phone.kioskStatusChannel!.subscribed;
    await phone.updateHeartbeat(cid);
    await waitFor(() => seen.length === 1, 'heartbeat event');
    await new ProductionProvider(m.client).releaseContestant(cid, prod.id);
    await waitFor(() => seen.length === 2, 'release event');
    expect(seen).toEqual(['active', 'unlocked']);
    phone.dispose();
    await closeClients(m.client, client);
  });

  it('learns of a release made while its connection was down once it is back', async () => {
    const m = await signedInManager(backend());
    const prod = await insertProduction(m.client, m.userId);
    const gate = gatedTransport();
    const client = makeClient(backend(), { transport: gate.transport });
    const phone = new ProductionProvider(client);
    const cid = await phone.enrollContestant('d', 'Jo', prod.id);
    const seen: string[] = [];
    phone.watchContestantStatus(cid, (s) => seen.push(s));
    await phone.kioskStatusChannel!.subscribed;

    gate.drop();
    await m.client.from('contestants').update({ status: 'unlocked' }).eq('id', cid);
    await sleep(300);
    expect(seen).toEqual([]);
    gate.restore();
    await waitFor(() => seen.includes('unlocked'), 'release after reconnect', 15_000);
    phone.dispose();
    await closeClients(m.client, client);
  });
});
