import { describe, expect, it } from 'vitest';
import { backendForFile } from '../../tests/support/backend';
import { captureConsole } from '../../tests/support/console';
import {
  cleanupAfterEach,
  deviceClient,
  gatedFetch,
  gatedTransport,
  signedInManager,
  testClient,
  type TestClientOptions,
} from '../../tests/support/clients';
import { insertProduction } from '../../tests/support/rows';
import { waitFor, waitOut } from '../../tests/support/wait';
import { captureDebugLog } from '../debug-log';
import { DeviceProvider } from './device-provider';
import { ProductionProvider } from './production-provider';

const backend = backendForFile();
const cleanup = cleanupAfterEach();

function captureLog() {
  const log = captureDebugLog();
  cleanup.later(log.stop);
  return log;
}

/** A manager with a live production, and a phone (its own client and holder) enrolled in it. */
async function enrolledPhone(opts: TestClientOptions = {}) {
  const m = await signedInManager(backend());
  const prod = await insertProduction(m.client, m.userId);
  const client = testClient(backend(), opts);
  const phone = cleanup.holder(new DeviceProvider(client));
  const contestantId = await phone.enrollContestant('device-1', 'Lee', prod.id);
  const manager = cleanup.holder(new ProductionProvider(m.client));
  return { m, prod, client, phone, contestantId, manager };
}

describe('finding and joining a production', () => {
  it('finds an active production by a lower-case code, never an ended one', async () => {
    const m = await signedInManager(backend());
    const live = await insertProduction(m.client, m.userId);
    const ended = await insertProduction(m.client, m.userId, { status: 'ended' });
    const phone = cleanup.holder(new DeviceProvider(testClient(backend())));
    const found = await phone.findProductionByCode(live.production_code.toLowerCase());
    expect(found?.id).toBe(live.id);
    expect(await phone.findProductionByCode(ended.production_code)).toBeNull();
    expect(await phone.findProductionByCode('ZZZZZZ')).toBeNull();
  });

  it('passes a failed look-up on after its debug line', async () => {
    const phone = cleanup.holder(
      new DeviceProvider(testClient({ url: 'http://127.0.0.1:2', anonKey: backend().anonKey })),
    );
    const log = captureLog();
    const printed = captureConsole('error');
    await expect(phone.findProductionByCode('ABCDEF')).rejects.toBeTruthy();
    expect(log.lines.some((l) => l.startsWith('findProductionByCode error: '))).toBe(true);
    expect(printed).toEqual([expect.stringContaining('fetch failed')]);
  });

  it('enrols with an anonymous session of its own, once: a retry answers the same row', async () => {
    const m = await signedInManager(backend());
    const prod = await insertProduction(m.client, m.userId);
    const client = testClient(backend());
    const phone = cleanup.holder(new DeviceProvider(client));
    const first = await phone.enrollContestant('device-1', 'Sam', prod.id);
    const { data: s1 } = await client.auth.getSession();
    const second = await phone.enrollContestant('device-1', 'Sam', prod.id);
    const { data: s2 } = await client.auth.getSession();
    expect(s1.session?.user.is_anonymous).toBe(true);
    expect(s2.session?.user.id).toBe(s1.session?.user.id);
    expect(second).toBe(first);
    const { data: rows } = await m.client.from('contestants').select('*').eq('production_id', prod.id);
    expect(rows).toHaveLength(1);
    expect(
      rows!.every((r) => r.device_id === 'device-1' && r.device_os === 'android' && r.status === 'active'),
    ).toBe(true);
  });

  it('a phone still holding a manager session enrols as a device all the same', async () => {
    const m = await signedInManager(backend());
    const prod = await insertProduction(m.client, m.userId);
    const phone = cleanup.holder(new DeviceProvider(m.client));
    const id = await phone.enrollContestant('device-2', 'Kim', prod.id);
    expect(typeof id).toBe('string');
    const { data } = await m.client.auth.getSession();
    expect(data.session?.user.is_anonymous).toBe(true);
  });
});

describe("the kiosk's reports and reads", () => {
  it('writes its heartbeat as an instant, and reads its production and apps', async () => {
    const { m, prod, phone, contestantId: cid } = await enrolledPhone();
    await m.client
      .from('approved_apps')
      .insert([{ production_id: prod.id, app_name: 'Chess', package_name: 'com.example.chess' }]);
    const read = async () => (await m.client.from('contestants').select('*').eq('id', cid).single()).data!;
    await phone.updateHeartbeat(cid, { level: 9, charging: true });
    const row = await read();
    expect(row).toMatchObject({ battery_level: 9, battery_charging: true });
    expect(Math.abs(Date.parse(row.last_seen!) - Date.now())).toBeLessThan(60_000);

    expect((await phone.fetchProductionForKiosk(prod.id))?.id).toBe(prod.id);
    expect((await phone.loadApprovedAppsForKiosk(prod.id)).map((a) => a.appName)).toEqual(['Chess']);
  });

  it('answers nothing or an empty list, after a debug line, when the backend cannot help', async () => {
    const m = await signedInManager(backend());
    const prod = await insertProduction(m.client, m.userId);
    const net = gatedFetch();
    const phone = cleanup.holder(new DeviceProvider(await deviceClient(backend(), { fetch: net.fetch })));
    const cid = await phone.enrollContestant('d', 'Lee', prod.id);
    const log = captureLog();
    expect(await phone.fetchProductionForKiosk(crypto.randomUUID())).toBeNull();
    expect(await phone.loadApprovedAppsForKiosk(prod.id)).toEqual([]);
    net.failWhen(() => true);
    expect(await phone.loadApprovedAppsForKiosk(prod.id)).toEqual([]);
    await expect(phone.updateHeartbeat(cid, { level: null, charging: null })).rejects.toMatchObject({
      message: 'simulated failure',
    });
    for (const op of ['fetchProductionForKiosk', 'loadApprovedAppsForKiosk']) {
      expect(log.lines.some((l) => l.startsWith(`${op} error: `))).toBe(true);
    }
  });
});

describe("watching the phone's own row", () => {
  it('hands over a release, and none of its own heartbeats, which would only come back to it', async () => {
    const { prod, phone, contestantId: cid, manager } = await enrolledPhone();
    const seen: string[] = [];
    phone.watchContestantStatus(cid, (s) => seen.push(s));
    await phone.kioskStatusChannel!.subscribed;
    await phone.updateHeartbeat(cid, { level: 50, charging: true });
    await manager.releaseContestant(cid, prod.id);
    // In the order written: a heartbeat handed over would show before the release.
    await waitFor(() => seen.length > 0, 'release event');
    expect(seen).toEqual(['unlocked']);
  });

  it('learns of a release made while its connection was down once it is back', async () => {
    const gate = gatedTransport();
    const { m, phone, contestantId: cid } = await enrolledPhone({ transport: gate.transport });
    const seen: string[] = [];
    phone.watchContestantStatus(cid, (s) => seen.push(s));
    await phone.kioskStatusChannel!.subscribed;

    gate.drop();
    await m.client.from('contestants').update({ status: 'unlocked' }).eq('id', cid);
    // Nothing may reach the phone while it cannot hear the change feed.
    await waitOut(300);
    expect(seen).toEqual([]);
    gate.restore();
    await waitFor(() => seen.includes('unlocked'), 'release after reconnect', 20_000);
  });
});

describe("watching the phone's production", () => {
  it('hands over every change of the row, reads it again after a dropped connection, and a replaced watch goes quiet', async () => {
    const gate = gatedTransport();
    const { m, prod, phone, contestantId } = await enrolledPhone({ transport: gate.transport });
    const radius = (r: number) =>
      m.client.from('productions').update({ geofence_radius_m: r }).eq('id', prod.id);
    const seen: number[] = [];
    phone.watchProduction(prod.id, contestantId, (p) => seen.push(p.geofenceRadiusM));
    await phone.kioskProductionChannel!.subscribed;
    // Subscribing reads the row: the phone starts from the production as it is.
    await waitFor(() => seen.length > 0, 'read on subscribe');

    await radius(250);
    await waitFor(() => seen.at(-1) === 250, 'change event');

    gate.drop();
    await radius(300);
    gate.restore();
    await waitFor(() => seen.at(-1) === 300, 'read after reconnect', 20_000);

    const later: number[] = [];
    phone.watchProduction(prod.id, contestantId, (p) => later.push(p.geofenceRadiusM));
    await phone.kioskProductionChannel!.subscribed;
    const before = seen.length;
    await radius(350);
    await waitFor(() => later.at(-1) === 350, 'replacing watch');
    await waitOut(300);
    expect(seen).toHaveLength(before);
  });
});

describe("watching the production's approved apps", () => {
  const names = (lists: string[][]) => lists.at(-1);

  it('hands over the whole list, oldest first, whenever the manager adds or removes an app', async () => {
    const { m, prod, phone, manager, contestantId } = await enrolledPhone();
    const lists: string[][] = [];
    phone.watchApprovedApps(prod.id, contestantId, (apps) => lists.push(apps.map((a) => a.appName)));
    await phone.kioskAppsChannel!.subscribed;
    await waitFor(() => lists.length > 0, 'first list');
    expect(names(lists)).toEqual([]);

    await manager.addApprovedApp(prod.id, 'Chess', 'org.chess');
    await manager.addApprovedApp(prod.id, 'Go', 'org.go');
    await waitFor(() => names(lists)?.length === 2, 'both apps');
    expect(names(lists)).toEqual(['Chess', 'Go']);

    const { data: chess } = await m.client
      .from('approved_apps')
      .select('id')
      .eq('app_name', 'Chess')
      .single();
    await manager.removeApprovedApp(chess!.id);
    await waitFor(() => names(lists)?.length === 1, 'removal');
    expect(names(lists)).toEqual(['Go']);
  });

  it('catches up after a dropped connection, and keeps quiet about a failed reload', async () => {
    const gate = gatedTransport();
    const net = gatedFetch();
    const { prod, phone, manager, contestantId } = await enrolledPhone({
      transport: gate.transport,
      fetch: net.fetch,
    });
    const lists: string[][] = [];
    phone.watchApprovedApps(prod.id, contestantId, (apps) => lists.push(apps.map((a) => a.appName)));
    await phone.kioskAppsChannel!.subscribed;
    // The list is read at once and again on subscribing: once both are back, only the
    // reconnect can bring in what changes during the outage.
    await waitFor(
      () => net.requestsTo('/approved_apps?').length >= 2 && net.requests.every((r) => r.done),
      'first lists',
    );

    gate.drop();
    await manager.addApprovedApp(prod.id, 'Chess', 'org.chess');
    gate.restore();
    await waitFor(() => names(lists)?.includes('Chess') === true, 'reload after reconnect', 20_000);

    // A change in between is laid over the list, with no read.
    const reads = net.requestsTo('/approved_apps?').length;
    await manager.addApprovedApp(prod.id, 'Go', 'org.go');
    await waitFor(() => names(lists)?.length === 2, 'the change laid over the list');
    expect(net.requestsTo('/approved_apps?')).toHaveLength(reads);

    const log = captureLog();
    const handed = lists.length;
    net.failWhen((url) => url.includes('/approved_apps?'));
    gate.drop();
    gate.restore();
    await waitFor(
      () => log.lines.includes('watchApprovedApps error: simulated failure'),
      'failed reload',
      20_000,
    );
    expect(lists).toHaveLength(handed);

    net.failWhen(null);
    await manager.addApprovedApp(prod.id, 'Draughts', 'org.draughts');
    await waitFor(() => names(lists)?.length === 3, 'the next change');
    expect(names(lists)).toEqual(['Chess', 'Go', 'Draughts']);
  });

  it('a new watch replaces the previous one and its callback', async () => {
    const { m, prod: first, phone, manager, contestantId } = await enrolledPhone();
    const second = await insertProduction(m.client, m.userId);
    // A session joins another production only once released from the first.
    await m.client.from('contestants').update({ status: 'unlocked' }).eq('id', contestantId);
    const secondId = await phone.enrollContestant('device-1', 'Lee', second.id);
    const old: string[][] = [];
    const current: string[][] = [];
    phone.watchApprovedApps(first.id, contestantId, (apps) => old.push(apps.map((a) => a.appName)));
    await phone.kioskAppsChannel!.subscribed;
    await waitFor(() => old.length > 0, 'first watch');

    phone.watchApprovedApps(second.id, secondId, (apps) => current.push(apps.map((a) => a.appName)));
    const before = old.length;
    await manager.addApprovedApp(first.id, 'Old', 'org.old');
    await manager.addApprovedApp(second.id, 'New', 'org.new');
    await waitFor(() => names(current)?.[0] === 'New', 'second watch');
    // The first production's change must reach nobody any more.
    await waitOut(300);
    expect(old).toHaveLength(before);
    expect(current.every((list) => !list.includes('Old'))).toBe(true);
  });
});

describe('signing out', () => {
  it("ends the device session: the phone reads nothing more, and the session can't be resumed", async () => {
    const { prod, client, phone } = await enrolledPhone();
    expect(await phone.fetchProductionForKiosk(prod.id)).not.toBeNull();
    const { data } = await client.auth.getSession();
    const before = data.session!;

    await phone.signOut();
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(await phone.fetchProductionForKiosk(prod.id)).toBeNull();
    const resumed = await testClient(backend()).auth.refreshSession({ refresh_token: before.refresh_token });
    expect(resumed.error).not.toBeNull();

    // The next enrolment starts from a session of its own.
    await phone.enrollContestant('device-1', 'Lee', prod.id);
    expect((await client.auth.getSession()).data.session?.user.id).not.toBe(before.user.id);
  });

  it('never fails: a sign-out the backend refuses is a debug line', async () => {
    const net = gatedFetch();
    const { phone } = await enrolledPhone({ fetch: net.fetch });
    net.failWhen((url) => url.includes('/auth/v1/logout'));
    const log = captureLog();
    await expect(phone.signOut()).resolves.toBeUndefined();
    expect(log.lines.some((l) => l.startsWith('signOut error: '))).toBe(true);
  });
});
