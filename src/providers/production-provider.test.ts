import { describe, expect, it } from 'vitest';
import { backendForFile } from '../../tests/support/backend';
import {
  cleanupAfterEach,
  deviceClient,
  gatedFetch,
  gatedTransport,
  signedInManager,
  type TestClientOptions,
} from '../../tests/support/clients';
import { enrol, insertProduction } from '../../tests/support/rows';
import { waitFor, waitOut } from '../../tests/support/wait';
import { captureDebugLog } from '../debug-log';
import { ACCESS_CODE_ALPHABET } from '../models/access-code';
import { isAlreadyApproved } from '../models/approved-app';
import { ProductionProvider } from './production-provider';

const backend = backendForFile();
const cleanup = cleanupAfterEach();

/** A signed-in manager, one production of theirs, and a holder on the manager's client. */
async function managerWithProduction(opts: TestClientOptions = {}) {
  const m = await signedInManager(backend(), opts);
  const prod = await insertProduction(m.client, m.userId);
  return { m, prod, p: cleanup.holder(new ProductionProvider(m.client)) };
}

function countNotifications(p: ProductionProvider) {
  let n = 0;
  p.addListener(() => n++);
  return () => n;
}

function captureLog() {
  const log = captureDebugLog();
  cleanup.later(log.stop);
  return log;
}

const LIST_PATHS = ['/contestants?', '/activity_logs?', '/approved_apps?'];

/**
 * Each list of the watched production loads once at once and once more when its channel has
 * subscribed. Waits until both have come back, so that nothing requested before this point can
 * still land later.
 */
async function firstLoadsDone(p: ProductionProvider, net: ReturnType<typeof gatedFetch>): Promise<void> {
  await Promise.all([
    p.contestantsChannel!.subscribed,
    p.logsChannel!.subscribed,
    p.approvedAppsChannel!.subscribed,
  ]);
  await waitFor(
    () =>
      LIST_PATHS.every((path) => net.requestsTo(path).filter((r) => r.method === 'GET').length >= 2) &&
      net.requests.every((r) => r.done),
    'first loads of every list',
  );
}

/** Inserts rows with creation times `seconds` from now, so that an order is well defined. */
async function sqlAt(
  table: string,
  columns: Record<string, unknown>,
  seconds: number,
  timeColumn = 'created_at',
) {
  const names = Object.keys(columns);
  const values = names.map((_, i) => `$${i + 1}`);
  await backend().db.query(
    `insert into public.${table} (${names.join(', ')}, ${timeColumn}) values (${values.join(', ')}, now() + make_interval(secs => $${names.length + 1}))`,
    [...Object.values(columns), seconds],
  );
}

describe('productions of the manager', () => {
  it('creates a production with a fresh code and holds it once even when the channel reload wins', async () => {
    const net = gatedFetch();
    const m = await signedInManager(backend(), { fetch: net.fetch });
    const p = cleanup.holder(new ProductionProvider(m.client));
    p.watchProductionsForAdmin(m.userId);
    await p.adminProductionsChannel!.subscribed;
    // The insert's answer is held until its change event has reloaded the list.
    net.holdWhen((url, init) => url.includes('/productions?') && init?.method === 'POST', {
      afterResponse: true,
    });
    const creating = p.createProduction('Island', m.userId);
    await waitFor(() => p.productions.length === 1, 'reload with the new production');
    net.release();
    const created = await creating;
    expect(created.productionCode).toMatch(new RegExp(`^[${ACCESS_CODE_ALPHABET}]{6}$`));
    expect(created.isActive).toBe(true);
    expect(p.productions.map((x) => x.id)).toEqual([created.id]);
  });

  it('tries again when the code the database drew collides with a live one, at most three times', async () => {
    // The race is one in a billion, so the collision is answered here, as the backend words it.
    let collisions = 0;
    let inserts = 0;
    const collidingFetch: typeof fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.includes('/rest/v1/productions') && init?.method === 'POST') {
        inserts++;
        if (collisions > 0) {
          collisions--;
          const body = {
            code: '23505',
            message: 'duplicate key value violates unique constraint "productions_active_code_key"',
            details: null,
            hint: null,
          };
          return new Response(JSON.stringify(body), {
            status: 409,
            headers: { 'content-type': 'application/json' },
          });
        }
      }
      return fetch(input, init);
    };
    const m = await signedInManager(backend(), { fetch: collidingFetch });
    const p = cleanup.holder(new ProductionProvider(m.client));

    collisions = 2;
    const created = await p.createProduction('Second', m.userId);
    expect(inserts).toBe(3);
    const [row] = (
      await backend().db.query<{ production_code: string }>(
        'select production_code from productions where id = $1',
        [created.id],
      )
    ).rows;
    expect(created.productionCode).toBe(row!.production_code);

    inserts = 0;
    collisions = 3;
    await expect(p.createProduction('Third', m.userId)).rejects.toMatchObject({ code: '23505' });
    expect(inserts).toBe(3);

    // Any other failure reaches the caller after one attempt: here, another manager's id.
    inserts = 0;
    await expect(p.createProduction('Foreign', crypto.randomUUID())).rejects.toMatchObject({ code: '42501' });
    expect(inserts).toBe(1);
  });

  it('ensureProductionLoaded queries only for an id it does not hold, and logs a missing one', async () => {
    const net = gatedFetch();
    const { prod: row, p } = await managerWithProduction({ fetch: net.fetch });
    await p.ensureProductionLoaded(row.id);
    expect(p.productions.map((x) => x.id)).toEqual([row.id]);

    const before = net.requests.length;
    await p.ensureProductionLoaded(row.id);
    expect(net.requests.length).toBe(before);

    const log = captureLog();
    const notified = countNotifications(p);
    await p.ensureProductionLoaded(crypto.randomUUID());
    expect(log.lines.some((l) => l.startsWith('ensureProductionLoaded error: '))).toBe(true);
    expect(p.productions.map((x) => x.id)).toEqual([row.id]);
    expect(notified()).toBe(0);
  });
});

describe('the four lists', () => {
  it('each holds its own rows only, in its own order', async () => {
    const { m, prod, p } = await managerWithProduction();
    const other = await insertProduction(m.client, m.userId, { name: 'Other' });
    // Rows of the watched production at times 1, 3 and 2 (so insertion order is not the answer),
    // and one of another production that must not show.
    for (const [name, t] of [
      ['c1', 1],
      ['c3', 3],
      ['c2', 2],
    ] as const) {
      await sqlAt(
        'contestants',
        { production_id: prod.id, name, status: 'active', device_user_id: crypto.randomUUID() },
        t,
        'enrolled_at',
      );
    }
    await sqlAt(
      'contestants',
      { production_id: other.id, name: 'elsewhere', status: 'active', device_user_id: crypto.randomUUID() },
      0,
      'enrolled_at',
    );
    for (const [details, t] of [
      ['l1', 1],
      ['l3', 3],
      ['l2', 2],
    ] as const) {
      await sqlAt('activity_logs', { production_id: prod.id, event: 'appOpen', details }, t);
      await sqlAt(
        'approved_apps',
        { production_id: prod.id, app_name: details, package_name: `org.${details}` },
        t,
      );
    }
    // Arrived last, but happened an hour before the others: it sits by its own time.
    await backend().db.query(
      `insert into public.activity_logs (production_id, event, details, created_at, occurred_at)
       values ($1, 'appOpen', 'late', now() + interval '4 seconds', now() - interval '1 hour')`,
      [prod.id],
    );
    await sqlAt('activity_logs', { production_id: other.id, event: 'appOpen', details: 'elsewhere' }, 0);
    await sqlAt(
      'approved_apps',
      { production_id: other.id, app_name: 'elsewhere', package_name: 'org.x' },
      0,
    );
    await backend().db.query(
      `update public.productions set created_at = now() + interval '1 hour' where id = $1`,
      [other.id],
    );
    // Another manager's production never shows in this manager's list.
    const stranger = await signedInManager(backend());
    await insertProduction(stranger.client, stranger.userId);

    p.watchProductionsForAdmin(m.userId);
    p.watchProduction(prod.id);
    await waitFor(
      () =>
        p.productions.length === 2 &&
        p.contestants.length === 3 &&
        p.logs.length === 4 &&
        p.approvedApps.length === 3,
      'every list',
    );
    expect(p.productions.map((x) => x.name)).toEqual(['Other', 'Test production']); // newest first
    expect(p.contestants.map((c) => c.name)).toEqual(['c1', 'c2', 'c3']); // oldest enrolment first
    expect(p.logs.map((l) => l.details)).toEqual(['l3', 'l2', 'l1', 'late']); // newest event first
    expect(p.approvedApps.map((a) => a.appName)).toEqual(['l1', 'l2', 'l3']); // oldest first
  });

  it('keeps the log to the newest 200 and picks the alert kinds newest first', async () => {
    const { prod, p } = await managerWithProduction();
    const events = ['appOpen', 'geofenceExit', 'messageSent', 'medicRequested', 'exitAttempt'];
    for (let i = 0; i < 250; i++) {
      await sqlAt(
        'activity_logs',
        { production_id: prod.id, event: events[i % events.length], details: String(i) },
        i,
      );
    }
    p.watchProduction(prod.id);
    await waitFor(() => p.logs.length > 0, 'logs');
    expect(p.logs).toHaveLength(200);
    expect(p.logs[0].details).toBe('249');
    expect(p.logs[199].details).toBe('50');
    const alerts = p.alerts;
    expect(new Set(alerts.map((a) => a.event))).toEqual(
      new Set(['geofenceExit', 'medicRequested', 'exitAttempt']),
    );
    expect(alerts.length).toBe(120);
    expect(alerts.map((a) => Number(a.details))).toEqual(
      [...alerts.map((a) => Number(a.details))].sort((a, b) => b - a),
    );
  });

  it('a failed reload keeps its list, tells nobody, and names itself in the debug line', async () => {
    const gate = gatedTransport();
    const net = gatedFetch();
    const { m, prod, p } = await managerWithProduction({ fetch: net.fetch, transport: gate.transport });
    const phone = await deviceClient(backend());
    const cid = await enrol(phone, prod.id);
    await phone
      .from('activity_logs')
      .insert({ production_id: prod.id, contestant_id: cid, event: 'appOpen' });
    await sqlAt('approved_apps', { production_id: prod.id, app_name: 'Chess', package_name: 'org.chess' }, 0);
    p.watchProductionsForAdmin(m.userId);
    p.watchProduction(prod.id);
    await p.adminProductionsChannel!.subscribed;
    await firstLoadsDone(p, net);
    const held = [p.productions, p.contestants, p.logs, p.approvedApps];
    expect(held.map((list) => list.length)).toEqual([1, 1, 1, 1]);

    // Every channel rejoins after the cut, and each rejoin reads its list again: all fail.
    net.failWhen((url) => url.includes('/rest/v1/'));
    const log = captureLog();
    const notified = countNotifications(p);
    gate.drop();
    gate.restore();
    const lines = ['_loadProductions', '_loadContestants', '_loadLogs', '_loadApprovedApps'].map(
      (operation) => `${operation} error: simulated failure`,
    );
    await waitFor(() => lines.every((l) => log.lines.includes(l)), 'a failed load of every list', 20_000);
    expect([p.productions, p.contestants, p.logs, p.approvedApps]).toEqual(held);
    expect(notified()).toBe(0);
  });

  it('follows contestants, log entries and approved apps through the channels', async () => {
    const { prod, p } = await managerWithProduction();
    const phone = await deviceClient(backend());
    p.watchProduction(prod.id);
    await Promise.all([
      p.contestantsChannel!.subscribed,
      p.logsChannel!.subscribed,
      p.approvedAppsChannel!.subscribed,
    ]);

    const cid = await enrol(phone, prod.id, 'Robin');
    await waitFor(() => p.contestants.some((c) => c.id === cid), 'contestant');
    await phone.from('contestants').update({ lat: 51.5, lng: -0.12 }).eq('id', cid);
    await waitFor(() => p.contestants.find((c) => c.id === cid)?.lat === 51.5, 'position');

    await phone
      .from('activity_logs')
      .insert({ production_id: prod.id, contestant_id: cid, event: 'geofenceExit', details: 'x' });
    await waitFor(() => p.alerts.length === 1, 'alert');

    await p.addApprovedApp(prod.id, 'Chess', 'com.example.chess');
    await waitFor(() => p.approvedApps.length === 1, 'app added');
    // A second approval of the package is refused by the database, in words the sheet reads.
    const again = await p.addApprovedApp(prod.id, 'Chess again', 'com.example.chess').catch((e) => e);
    expect(isAlreadyApproved(again)).toBe(true);
    await p.removeApprovedApp(p.approvedApps[0].id);
    await waitFor(() => p.approvedApps.length === 0, 'app removed');
  });

  it("shows the previous production's contestants until the next one's load completes", async () => {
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
  });
});

describe('manager actions', () => {
  it('endProduction unlocks every phone, ends the production locally and leaves one signed log row', async () => {
    const { m, prod, p } = await managerWithProduction();
    const phone = await deviceClient(backend());
    await enrol(phone, prod.id, 'One');
    await enrol(await deviceClient(backend()), prod.id, 'Two');
    await p.ensureProductionLoaded(prod.id);
    await p.endProduction(prod.id);

    const held = p.productions[0];
    expect(held.status).toBe('ended');
    expect(held.endedAt).toBeInstanceOf(Date);
    const { data: rows } = await m.client.from('contestants').select('status').eq('production_id', prod.id);
    expect(rows!.map((r) => r.status)).toEqual(['unlocked', 'unlocked']);
    const { data: row } = await m.client.from('productions').select('*').eq('id', prod.id).single();
    expect(row!.status).toBe('ended');
    expect(Math.abs(Date.parse(row!.ended_at!) - Date.now())).toBeLessThan(60_000);
    const { data: logs } = await m.client
      .from('activity_logs')
      .select('event, manager_id')
      .eq('production_id', prod.id);
    expect(logs).toEqual([{ event: 'productionEnded', manager_id: m.userId }]);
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
  });

  it('releaseContestant writes its log row only for a contestant of the held list', async () => {
    const { m, prod, p } = await managerWithProduction();
    const unwatched = await insertProduction(m.client, m.userId);
    const phone = await deviceClient(backend());
    const held = await enrol(phone, prod.id, 'Held');
    const notHeld = await enrol(await deviceClient(backend()), unwatched.id, 'Elsewhere');
    p.watchProduction(prod.id);
    await waitFor(() => p.contestants.some((c) => c.id === held), 'contestants');

    await p.releaseContestant(held, prod.id);
    await p.releaseContestant(notHeld, unwatched.id);
    const { data: statuses } = await m.client.from('contestants').select('status').in('id', [held, notHeld]);
    expect(statuses!.map((r) => r.status)).toEqual(['unlocked', 'unlocked']);
    const { data: logs } = await m.client
      .from('activity_logs')
      .select('*')
      .in('production_id', [prod.id, unwatched.id]);
    expect(logs).toHaveLength(1);
    expect(logs![0]).toMatchObject({
      production_id: prod.id,
      contestant_id: held,
      contestant_name: 'Held',
      event: 'unlocked',
      details: 'Released individually by production manager',
    });
  });

  it('geofence writes patch the held production only after the backend took them', async () => {
    const net = gatedFetch();
    const { prod, p } = await managerWithProduction({ fetch: net.fetch });
    await p.ensureProductionLoaded(prod.id);
    await p.setGeofence(prod.id, 51.5, -0.12, 150);
    await p.updateGeofenceEnabled(prod.id, true);
    expect(p.productions[0]).toMatchObject({
      geofenceLat: 51.5,
      geofenceLng: -0.12,
      geofenceRadiusM: 150,
      geofenceEnabled: true,
    });

    net.failWhen((_url, init) => init?.method === 'PATCH');
    await expect(p.setGeofence(prod.id, 1, 2, 300)).rejects.toBeTruthy();
    await expect(p.updateGeofenceEnabled(prod.id, false)).rejects.toBeTruthy();
    expect(p.productions[0]).toMatchObject({
      geofenceLat: 51.5,
      geofenceRadiusM: 150,
      geofenceEnabled: true,
    });
  });

  it("a write that reaches no row fails and patches nothing: another manager's production", async () => {
    const owner = await signedInManager(backend());
    const prod = await insertProduction(owner.client, owner.userId);
    const phone = await deviceClient(backend());
    const contestant = await enrol(phone, prod.id);
    const stranger = await signedInManager(backend());
    const p = cleanup.holder(new ProductionProvider(stranger.client));
    // Held as if it had been loaded, so a wrongly reported success would show as a local patch.
    const ownerView = cleanup.holder(new ProductionProvider(owner.client));
    await ownerView.ensureProductionLoaded(prod.id);
    p.productions = ownerView.productions;

    const attempts: Array<[string, () => Promise<void>, string]> = [
      ['setGeofence', () => p.setGeofence(prod.id, 1, 2, 300), 'Exception: Production not found'],
      [
        'updateGeofenceEnabled',
        () => p.updateGeofenceEnabled(prod.id, true),
        'Exception: Production not found',
      ],
      ['endProduction', () => p.endProduction(prod.id), 'Exception: Production not found'],
      [
        'releaseContestant',
        () => p.releaseContestant(contestant, prod.id),
        'Exception: Contestant not found',
      ],
    ];
    for (const [name, attempt, text] of attempts) {
      const failure = await attempt().then(
        () => null,
        (e: unknown) => e,
      );
      expect(String(failure), name).toBe(text);
    }
    expect(p.productions[0]).toMatchObject({ status: 'active', geofenceLat: null, geofenceEnabled: false });
    const { data: row } = await owner.client.from('productions').select('*').eq('id', prod.id).single();
    expect(row).toMatchObject({ status: 'active', geofence_lat: null, geofence_enabled: null });
    const { data: phones } = await owner.client
      .from('contestants')
      .select('status')
      .eq('production_id', prod.id);
    expect(phones!.map((r) => r.status)).toEqual(['active']);
  });
});

describe('live lists across gaps and bursts', () => {
  it('reflects a change made while the connection was down once it returns', async () => {
    const gate = gatedTransport();
    const net = gatedFetch();
    const { prod, p } = await managerWithProduction({ transport: gate.transport, fetch: net.fetch });
    const phone = await deviceClient(backend());
    p.watchProduction(prod.id);
    // Until the loads asked for so far are back, one of them could still bring in the change
    // below and hide whether the reconnect did.
    await firstLoadsDone(p, net);
    expect(p.contestants).toHaveLength(0);

    gate.drop();
    const cid = await enrol(phone, prod.id, 'During outage');
    await phone
      .from('activity_logs')
      .insert({ production_id: prod.id, contestant_id: cid, event: 'exitAttempt' });
    // Nothing may reach the holder while it cannot hear the change feed.
    await waitOut(300);
    expect(p.contestants).toHaveLength(0);
    gate.restore();
    await waitFor(
      () => p.contestants.length === 1 && p.alerts.length === 1,
      'catch-up after reconnect',
      20_000,
    );
  });

  it('patches a burst of inserts, updates and deletes with no read, and ends equal to a fresh read', async () => {
    const net = gatedFetch();
    const { m, prod, p } = await managerWithProduction({ fetch: net.fetch });
    const phones = await Promise.all(Array.from({ length: 4 }, () => deviceClient(backend())));
    const ids = await Promise.all(phones.map((c, i) => enrol(c, prod.id, `P${i}`)));
    p.watchProductionsForAdmin(m.userId);
    p.watchProduction(prod.id);
    await p.adminProductionsChannel!.subscribed;
    await firstLoadsDone(p, net);
    expect(p.contestants).toHaveLength(4);
    const reads = () => net.requests.filter((r) => r.method === 'GET').length;
    const before = reads();

    for (let round = 1; round <= 5; round++) {
      await Promise.all([
        ...phones.map((c, i) => c.from('contestants').update({ lat: round, lng: i }).eq('id', ids[i])),
        ...phones.map((c, i) =>
          c.from('activity_logs').insert({ production_id: prod.id, contestant_id: ids[i], event: 'appOpen' }),
        ),
        p.addApprovedApp(prod.id, `App ${round}`, `org.app${round}`),
      ]);
    }
    await p.updateGeofenceEnabled(prod.id, true);
    await m.client.from('approved_apps').delete().eq('app_name', 'App 2');
    // A contestant leaving the table (the production's phones cleared by hand).
    await backend().db.query('delete from public.contestants where id = $1', [ids[3]]);
    const enrolled = await enrol(await deviceClient(backend()), prod.id, 'Late');
    // The database writes log rows of its own (enrolments among them): count what is there.
    const { rows } = await backend().db.query<{ n: number }>(
      'select count(*)::int as n from public.activity_logs where production_id = $1',
      [prod.id],
    );
    const logCount = rows[0]!.n;

    await waitFor(
      () =>
        p.contestants.length === 4 &&
        p.contestants.some((c) => c.id === enrolled) &&
        p.contestants.filter((c) => c.lat === 5).length === 3 &&
        p.logs.length === logCount &&
        p.approvedApps.length === 4,
      'the burst laid over every list',
      20_000,
    );
    expect(reads()).toBe(before);

    const fresh = cleanup.holder(new ProductionProvider(m.client));
    fresh.watchProductionsForAdmin(m.userId);
    fresh.watchProduction(prod.id);
    await waitFor(
      () =>
        fresh.contestants.length === 4 && fresh.logs.length === logCount && fresh.approvedApps.length === 4,
      'a fresh read',
    );
    await waitFor(() => fresh.productions[0]?.geofenceEnabled === true, 'fresh productions');
    expect(p.productions).toEqual(fresh.productions);
    expect(p.contestants).toEqual(fresh.contestants);
    expect(p.logs).toEqual(fresh.logs);
    expect(p.approvedApps).toEqual(fresh.approvedApps);
  });

  it('a rejoin reads each list once', async () => {
    const gate = gatedTransport();
    const net = gatedFetch();
    const { m, prod, p } = await managerWithProduction({ transport: gate.transport, fetch: net.fetch });
    p.watchProductionsForAdmin(m.userId);
    p.watchProduction(prod.id);
    await p.adminProductionsChannel!.subscribed;
    await firstLoadsDone(p, net);
    const paths = [...LIST_PATHS, '/productions?', '/production_members?'];
    const count = () => paths.map((path) => net.requestsTo(path).filter((r) => r.method === 'GET').length);
    const before = count();

    gate.drop();
    gate.restore();
    await waitFor(() => count().every((n, i) => n > before[i]!), 'a read of every list', 20_000);
    // Anything more on its way would be a second read: give it time to show.
    await waitOut(500);
    // The production's own row is read once more too, as its channel rejoins.
    expect(count().map((n, i) => n - before[i]!)).toEqual([1, 1, 1, 2, 1]);
  });
});
