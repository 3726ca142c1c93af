import { describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../debug-log';
import { ProductionProvider } from './production-provider';
import {
  type ClientOptions,
  closeClients,
  deviceClient,
  enrol,
  gatedFetch,
  gatedTransport,
  insertProduction,
  signedInManager,
  sleep,
  backendForFile,
  waitFor,
} from './test-kit';

const backend = backendForFile();

/** A signed-in manager, one production of theirs, and a holder on the manager's client. */
async function managerWithProduction(opts: ClientOptions = {}) {
  const m = await signedInManager(backend(), opts);
  const prod = await insertProduction(m.client, m.userId);
  return { m, prod, p: new ProductionProvider(m.client) };
}

function countNotifications(p: ProductionProvider) {
  let n = 0;
  p.addListener(() => n++);
  return () => n;
}

describe('productions of the manager', () => {
  it('creates a production with a fresh code and holds it once even when the channel reload wins', async () => {
    const net = gatedFetch();
    const m = await signedInManager(backend(), { fetch: net.fetch });
    const p = new ProductionProvider(m.client);
    p.watchProductionsForAdmin(m.userId);
    await p.adminProductionsChannel!.subscribed;
    // The insert's answer is held until its change event has reloaded the list.
    net.holdWhen((url, init) => url.includes('/productions?') && init?.method === 'POST', { afterResponse: true });
    const creating = p.createProduction('Island', m.userId);
    await waitFor(() => p.productions.length === 1, 'reload with the new production');
    net.release();
    const created = await creating;
    expect(created.productionCode).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    expect(created.isActive).toBe(true);
    expect(p.productions.map((x) => x.id)).toEqual([created.id]);
    p.dispose();
    await closeClients(m.client);
  });

  it('retries a code that collides with a live production, at most three times', async () => {
    const { m, prod: taken, p } = await managerWithProduction();
    const codes = vi.spyOn(p, '_generateCode');
    codes.mockReturnValueOnce(taken.production_code).mockReturnValueOnce(taken.production_code);
    const created = await p.createProduction('Second', m.userId);
    expect(codes).toHaveBeenCalledTimes(3);
    expect(created.productionCode).not.toBe(taken.production_code);

    codes.mockReset();
    codes.mockReturnValue(taken.production_code);
    await expect(p.createProduction('Third', m.userId)).rejects.toMatchObject({ code: '23505' });
    expect(codes).toHaveBeenCalledTimes(3);

    // Any other failure reaches the caller after one attempt: here, another manager's id.
    codes.mockRestore();
    const spy = vi.spyOn(p, '_generateCode');
    await expect(p.createProduction('Foreign', crypto.randomUUID())).rejects.toMatchObject({ code: '42501' });
    expect(spy).toHaveBeenCalledTimes(1);
    p.dispose();
    await closeClients(m.client);
  });

  it('ensureProductionLoaded queries only for an id it does not hold, and logs a missing one', async () => {
    const net = gatedFetch();
    const { m, prod: row, p } = await managerWithProduction({ fetch: net.fetch });
    await p.ensureProductionLoaded(row.id);
    expect(p.productions.map((x) => x.id)).toEqual([row.id]);

    const before = net.requests.length;
    await p.ensureProductionLoaded(row.id);
    expect(net.requests.length).toBe(before);

    const log = captureDebugLog();
    const notified = countNotifications(p);
    await p.ensureProductionLoaded(crypto.randomUUID());
    log.stop();
    expect(log.lines.some((l) => l.startsWith('ensureProductionLoaded error: '))).toBe(true);
    expect(p.productions.map((x) => x.id)).toEqual([row.id]);
    expect(notified()).toBe(0);
    p.dispose();
    await closeClients(m.client);
  });
});

describe('the watched production', () => {
  it('keeps the log to the newest 200 and picks the alert kinds newest first', async () => {
    const { m, prod, p } = await managerWithProduction();
    const events = ['appOpen', 'geofenceExit', 'messageSent', 'medicRequested', 'exitAttempt'];
    const rows = Array.from({ length: 250 }, (_, i) => ({
      production_id: prod.id,
      event: events[i % events.length],
      details: String(i),
    }));
    // Distinct times so "newest" is well defined.
    await backend().db.exec('select 1');
    for (let i = 0; i < rows.length; i++) {
      await backend().db.query(
        `insert into public.activity_logs (production_id, event, details, created_at) values ($1, $2, $3, now() + make_interval(secs => $4))`,
        [prod.id, rows[i].event, rows[i].details, i],
      );
    }
    p.watchProduction(prod.id);
    await waitFor(() => p.logs.length > 0, 'logs');
    expect(p.logs).toHaveLength(200);
    expect(p.logs[0].details).toBe('249');
    expect(p.logs[199].details).toBe('50');
    const alerts = p.alerts;
    expect(new Set(alerts.map((a) => a.event))).toEqual(new Set(['geofenceExit', 'medicRequested', 'exitAttempt']));
    expect(alerts.length).toBe(120);
    expect(alerts.map((a) => Number(a.details))).toEqual([...alerts.map((a) => Number(a.details))].sort((a, b) => b - a));
    p.dispose();
    await closeClients(m.client);
  });

  it('follows contestants, log entries and approved apps through the channels', async () => {
    const { m, prod, p } = await managerWithProduction();
    const phone = await deviceClient(backend());
    p.watchProduction(prod.id);
    await Promise.all([p.contestantsChannel!.subscribed, p.logsChannel!.subscribed, p.approvedAppsChannel!.subscribed]);

    const cid = await enrol(phone, prod.id, 'Robin');
    await waitFor(() => p.contestants.some((c) => c.id === cid), 'contestant');
    await phone.from('contestants').update({ lat: 51.5, lng: -0.12 }).eq('id', cid);
    await waitFor(() => p.contestants.find((c) => c.id === cid)?.lat === 51.5, 'position');

    await phone.from('activity_logs').insert({ production_id: prod.id, contestant_id: cid, event: 'geofenceExit', details: 'x' });
    await waitFor(() => p.alerts.length === 1, 'alert');

    await p.addApprovedApp(prod.id, 'Chess', 'com.example.chess');
    await waitFor(() => p.approvedApps.length === 1, 'app added');
    await p.removeApprovedApp(p.approvedApps[0].id);
    await waitFor(() => p.approvedApps.length === 0, 'app removed');
    p.dispose();
    await closeClients(m.client, phone);
  });

  it('shows the previous production\'s contestants until the next one\'s load completes', async () => {
    const net = gatedFetch();
    const { m, prod: a, p } = await managerWithProduction({ fetch: net.fetch });
    const b = await insertProduction(m.client, m.userId);
    const phone = await deviceClient(backend());
    const second = await deviceClient(backend());
    const inA = await enrol(phone, a.id, 'A1');
    const inB = await enrol(second, b.id, 'B1');
    p.watchProduction(a.id);
    await waitFor(() => p.contestants.length === 1, 'A loaded');

    net.holdWhen((url) => url.includes('/contestants?') && url.includes(b.id));
    p.watchProduction(b.id);
    await waitFor(() => net.heldCount > 0, 'B load held');
    expect(p.contestants.map((c) => c.id)).toEqual([inA]);
    net.release();
    await waitFor(() => p.contestants[0]?.id === inB, 'B loaded');
    p.dispose();
    await closeClients(m.client, phone, second);
  });

  it('a failed reload keeps the list and tells nobody', async () => {
    const net = gatedFetch();
    const { m, prod, p } = await managerWithProduction({ fetch: net.fetch });
    const phone = await deviceClient(backend());
    await enrol(phone, prod.id);
    await p._loadContestants(prod.id);
    expect(p.contestants).toHaveLength(1);
    net.failWhen((url) => url.includes('/contestants?'));
    const log = captureDebugLog();
    const notified = countNotifications(p);
    await p._loadContestants(prod.id);
    log.stop();
    expect(p.contestants).toHaveLength(1);
    expect(notified()).toBe(0);
    expect(log.lines).toContain('_loadContestants error: simulated failure');
    p.dispose();
    await closeClients(m.client, phone);
  });

  it.each([
    ['_loadProductions', '/productions?', (p: ProductionProvider, adminId: string) => p._loadProductions(adminId)],
    ['_loadContestants', '/contestants?', (p: ProductionProvider, _a: string, id: string) => p._loadContestants(id)],
    ['_loadLogs', '/activity_logs?', (p: ProductionProvider, _a: string, id: string) => p._loadLogs(id)],
    ['_loadApprovedApps', '/approved_apps?', (p: ProductionProvider, _a: string, id: string) => p._loadApprovedApps(id)],
  ] as const)('%s names itself in the debug line of a failed read', async (operation, path, load) => {
    const net = gatedFetch();
    const { m, prod, p } = await managerWithProduction({ fetch: net.fetch });
    net.failWhen((url) => url.includes(path));
    const log = captureDebugLog();
    const notified = countNotifications(p);
    await load(p, m.userId, prod.id);
    log.stop();
    expect(log.lines).toContain(`${operation} error: simulated failure`);
    expect(notified()).toBe(0);
    p.dispose();
    await closeClients(m.client);
  });

  it('patches the held production from its update events, and still notifies for one not held', async () => {
    const { m, prod, p } = await managerWithProduction();
    const other = await signedInManager(backend());
    p.watchProduction(prod.id);
    await p.productionChannel!.subscribed;
    const notified = countNotifications(p);
    // Not held: nothing to patch, but listeners hear of it.
    await m.client.from('productions').update({ name: 'Renamed' }).eq('id', prod.id);
    await waitFor(() => notified() >= 1, 'notification');
    expect(p.productions).toEqual([]);

    await p.ensureProductionLoaded(prod.id);
    await other.client.from('productions').update({ name: 'Hijack' }).eq('id', prod.id);
    await m.client.from('productions').update({ geofence_radius_m: 250 }).eq('id', prod.id);
    await waitFor(() => p.productions[0]?.geofenceRadiusM === 250, 'patched');
    expect(p.productions[0].name).toBe('Renamed');
    p.dispose();
    await closeClients(m.client, other.client);
  });
});

describe('manager actions', () => {
  it('endProduction unlocks every phone, ends the production locally and writes no log row', async () => {
    const { m, prod, p } = await managerWithProduction();
    const phone = await deviceClient(backend());
    const second = await deviceClient(backend());
    await enrol(phone, prod.id, 'One');
    await enrol(second, prod.id, 'Two');
    await p.ensureProductionLoaded(prod.id);
    await p.endProduction(prod.id);

    const held = p.productions[0];
    expect(held.status).toBe('ended');
    expect(held.endedAt).toBeInstanceOf(Date);
    const { data: rows } = await m.client.from('contestants').select('status').eq('production_id', prod.id);
    expect(rows!.map((r) => r.status)).toEqual(['unlocked', 'unlocked']);
    const { data: row } = await m.client.from('productions').select('*').eq('id', prod.id).single();
    expect(row.status).toBe('ended');
    expect(Math.abs(Date.parse(row.ended_at) - Date.now())).toBeLessThan(60_000);
    const { data: logs } = await m.client.from('activity_logs').select('id').eq('production_id', prod.id);
    expect(logs).toEqual([]);
    p.dispose();
    await closeClients(m.client, phone, second);
  });

  it('endProduction that fails on the second write leaves the production live, so ending again works', async () => {
    const net = gatedFetch();
    const { m, prod, p } = await managerWithProduction({ fetch: net.fetch });
    const phone = await deviceClient(backend());
    await enrol(phone, prod.id);
    await p.ensureProductionLoaded(prod.id);
    net.failWhen((url, init) => url.includes('/productions?') && init?.method === 'PATCH');
    await expect(p.endProduction(prod.id)).rejects.toBeTruthy();
    expect(p.productions[0].isActive).toBe(true);
    const { data: live } = await m.client.from('productions').select('status').eq('id', prod.id).single();
    expect(live!.status).toBe('active');

    net.failWhen(null);
    await p.endProduction(prod.id);
    expect(p.productions[0].isActive).toBe(false);
    p.dispose();
    await closeClients(m.client, phone);
  });

  it('releaseContestant writes its log row only for a held contestant', async () => {
    const { m, prod, p } = await managerWithProduction();
    const phone = await deviceClient(backend());
    const late = await deviceClient(backend());
    const held = await enrol(phone, prod.id, 'Held');
    await p._loadContestants(prod.id);
    const notHeld = await enrol(late, prod.id, 'Late');

    await p.releaseContestant(held, prod.id);
    await p.releaseContestant(notHeld, prod.id);
    const { data: statuses } = await m.client.from('contestants').select('id, status').eq('production_id', prod.id);
    expect(statuses!.every((r) => r.status === 'unlocked')).toBe(true);
    const { data: logs } = await m.client.from('activity_logs').select('*').eq('production_id', prod.id);
    expect(logs).toHaveLength(1);
    expect(logs![0]).toMatchObject({
      contestant_id: held,
      contestant_name: 'Held',
      event: 'unlocked',
      details: 'Released individually by production manager',
    });
    p.dispose();
    await closeClients(m.client, phone, late);
  });

  it('geofence writes patch the held production only after the backend took them', async () => {
    const net = gatedFetch();
    const { m, prod, p } = await managerWithProduction({ fetch: net.fetch });
    await p.ensureProductionLoaded(prod.id);
    await p.setGeofence(prod.id, 51.5, -0.12, 150);
    await p.updateGeofenceEnabled(prod.id, true);
    expect(p.productions[0]).toMatchObject({ geofenceLat: 51.5, geofenceLng: -0.12, geofenceRadiusM: 150, geofenceEnabled: true });

    net.failWhen((_url, init) => init?.method === 'PATCH');
    await expect(p.setGeofence(prod.id, 1, 2, 300)).rejects.toBeTruthy();
    await expect(p.updateGeofenceEnabled(prod.id, false)).rejects.toBeTruthy();
    expect(p.productions[0]).toMatchObject({ geofenceLat: 51.5, geofenceRadiusM: 150, geofenceEnabled: true });
    p.dispose();
    await closeClients(m.client);
  });
  it('a write that reaches no row fails and patches nothing: another manager\'s production', async () => {
    const owner = await signedInManager(backend());
    const prod = await insertProduction(owner.client, owner.userId);
    const phone = await deviceClient(backend());
    const contestant = await enrol(phone, prod.id);
    const stranger = await signedInManager(backend());
    const p = new ProductionProvider(stranger.client);
    // Held as if it had been loaded, so a wrongly reported success would show as a local patch.
    const ownerView = new ProductionProvider(owner.client);
    await ownerView.ensureProductionLoaded(prod.id);
    p.productions = ownerView.productions;

    const attempts: Array<[string, () => Promise<void>, string]> = [
      ['setGeofence', () => p.setGeofence(prod.id, 1, 2, 300), 'Exception: Production not found'],
      ['updateGeofenceEnabled', () => p.updateGeofenceEnabled(prod.id, true), 'Exception: Production not found'],
      ['endProduction', () => p.endProduction(prod.id), 'Exception: Production not found'],
      ['releaseContestant', () => p.releaseContestant(contestant, prod.id), 'Exception: Contestant not found'],
    ];
    for (const [name, attempt, text] of attempts) {
      const failure = await attempt().then(() => null, (e: unknown) => e);
      expect(String(failure), name).toBe(text);
    }
    expect(p.productions[0]).toMatchObject({ status: 'active', geofenceLat: null, geofenceEnabled: false });
    const { data: row } = await owner.client.from('productions').select('*').eq('id', prod.id).single();
    expect(row).toMatchObject({ status: 'active', geofence_lat: null, geofence_enabled: null });
    const { data: phones } = await owner.client.from('contestants').select('status').eq('production_id', prod.id);
    expect(phones!.map((r) => r.status)).toEqual(['active']);
    p.dispose();
    ownerView.dispose();
    await closeClients(owner.client, stranger.client, phone);
  });
});

describe('live lists across gaps and bursts', () => {
  it('reflects a change made while the connection was down once it returns', async () => {
    const gate = gatedTransport();
    const { m, prod, p } = await managerWithProduction({ transport: gate.transport });
    const phone = await deviceClient(backend());
    p.watchProduction(prod.id);
    await p.contestantsChannel!.subscribed;
    await waitFor(() => p.contestants.length === 0 && p.version > 0, 'first load');

    gate.drop();
    const cid = await enrol(phone, prod.id, 'During outage');
    await phone.from('activity_logs').insert({ production_id: prod.id, contestant_id: cid, event: 'exitAttempt' });
    await sleep(300);
    expect(p.contestants).toHaveLength(0);
    gate.restore();
    await waitFor(() => p.contestants.length === 1 && p.alerts.length === 1, 'catch-up after reconnect', 15_000);
    p.dispose();
    await closeClients(m.client, phone);
  });

  it('coalesces a burst of contestant writes and still ends equal to the table', async () => {
    const net = gatedFetch();
    const { m, prod, p } = await managerWithProduction({ fetch: net.fetch });
    const phones = await Promise.all(Array.from({ length: 4 }, () => deviceClient(backend())));
    const ids = await Promise.all(phones.map((c, i) => enrol(c, prod.id, `P${i}`)));
    p.watchProduction(prod.id);
    await p.contestantsChannel!.subscribed;
    await waitFor(() => p.contestants.length === 4, 'loaded');
    await sleep(600);

    const loads = () => net.requests.filter((r) => r.url.includes('/contestants?')).length;
    const before = loads();
    const started = Date.now();
    for (let round = 1; round <= 10; round++) {
      await Promise.all(phones.map((c, i) => c.from('contestants').update({ lat: round, lng: i }).eq('id', ids[i])));
    }
    await waitFor(() => p.contestants.every((c) => c.lat === 10), 'final state', 10_000);
    await sleep(700);
    const seconds = Math.max(1, (Date.now() - started) / 1000);
    const issued = loads() - before;
    // 40 change events; at most two reloads a second plus the trailing one.
    expect(issued).toBeLessThanOrEqual(Math.ceil(seconds * 2) + 1);
    const { data } = await m.client.from('contestants').select('id, lat, lng').eq('production_id', prod.id);
    const table = new Map(data!.map((r) => [r.id, [r.lat, r.lng]]));
    for (const c of p.contestants) expect([c.lat, c.lng]).toEqual(table.get(c.id));
    p.dispose();
    await closeClients(m.client, ...phones);
  });
});
