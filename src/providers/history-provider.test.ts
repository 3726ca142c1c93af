import { describe, expect, it } from 'vitest';
import { backendForFile } from '../../tests/support/backend';
import { cleanupAfterEach, deviceClient, signedInManager } from '../../tests/support/clients';
import { enrol, insertProduction } from '../../tests/support/rows';
import { LogEvent } from '../models/activity-log';
import { Contestant } from '../models/contestant';
import { HistoryProvider } from './history-provider';
import { EXPORT_PAGE_ROWS } from './history-reads';
import { PAGE_ROWS } from './paged-read';

const backend = backendForFile();
const cleanup = cleanupAfterEach();

/** A manager's production with two phones; `fixes` positions for A, three to each second. */
async function world(fixes = 0) {
  const m = await signedInManager(backend());
  const prod = await insertProduction(m.client, m.userId, { name: 'Night "Shoot", Day 2' });
  const a = await enrol(await deviceClient(backend()), prod.id, 'Ann');
  const b = await enrol(await deviceClient(backend()), prod.id, 'Bo');
  // Ties of time across a page boundary are where a cursor loses or repeats rows.
  await backend().db.query(
    `insert into positions (production_id, contestant_id, lat, lng, occurred_at)
     select $1, $2, 50 + g / 10000.0, 0, now() - interval '3 hours' + make_interval(secs => g / 3)
     from generate_series(1, $3::int) g`,
    [prod.id, a, fixes],
  );
  return { m, prod, a, b, h: cleanup.holder(new HistoryProvider(m.client)) };
}

describe('trail', () => {
  it('reads a whole production’s trail across pages, in order, each fix once; a window narrows it', async () => {
    const n = PAGE_ROWS * 2 + 2;
    const { prod, a, h } = await world(n);
    await h.loadTrail(prod.id, a, 'all');
    expect(h.trail).toHaveLength(n);
    const lats = h.trail.map((f) => Math.round((f.lat - 50) * 10000));
    expect(lats).toEqual(Array.from({ length: n }, (_, i) => i + 1));

    // All fixes are about 3 hours old: the last 2 hours hold none.
    await h.loadTrail(prod.id, a, '2h');
    expect(h.trail).toEqual([]);
  });

  it('follows the live row only forwards, and only for the phone it shows', async () => {
    const { prod, a, b, h } = await world(3);
    await h.loadTrail(prod.id, a, 'all');
    const last = h.trail[2]!.at;
    const row = (id: string, at: Date) =>
      Contestant.fromMap({
        id,
        production_id: prod.id,
        name: 'x',
        status: 'active',
        enrolled_at: at.toISOString(),
        lat: 1,
        lng: 2,
        location_at: at.toISOString(),
      });
    h.followLive(row(a, new Date(last.getTime() - 1000)));
    h.followLive(row(b, new Date()));
    expect(h.trail).toHaveLength(3);
    h.followLive(row(a, new Date()));
    expect(h.trail).toHaveLength(4);
  });
});

describe('exports', () => {
  it('reads the positions CSV in pages with a header once, every row once, names included', async () => {
    const n = EXPORT_PAGE_ROWS + 5;
    const { prod, h } = await world(n);
    const seen: number[] = [];
    const text = (await h.positionsCsv(prod.id, (rows) => seen.push(rows))).join('');
    const lines = text.trimEnd().split('\n');
    expect(lines[0]).toBe('id,occurred_at,contestant,contestant_id,lat,lng,accuracy_m,received_at');
    expect(lines).toHaveLength(n + 1);
    expect(new Set(lines.slice(1).map((l) => l.split(',')[0])).size).toBe(n);
    expect(lines[1]).toMatch(/^\d+,"\d{4}-\d\d-\d\d \d\d:\d\d:[\d.]+\+00",Ann,/);
    expect(seen).toEqual([EXPORT_PAGE_ROWS, n]);
  });
});

describe('filtered activity', () => {
  it.each([
    ['by kind', { kinds: [LogEvent.geofenceExit] }, ['exit-a', 'exit-b-old']],
    ['by contestant', { contestant: 'b' }, ['exit-b-old', 'open-b']],
    ['by the phone’s time, not the arrival', { fromMinutes: 30 }, ['exit-a', 'open-b']],
  ] as const)('%s', async (_what, f, expected) => {
    const { prod, a, b, h } = await world();
    const ids = { a, b };
    const rows: [string, string, LogEvent, number][] = [
      ['exit-a', a, LogEvent.geofenceExit, 0],
      ['open-b', b, LogEvent.appOpen, 0],
      // Queued offline an hour ago, arrived just now.
      ['exit-b-old', b, LogEvent.geofenceExit, 60],
    ];
    for (const [details, cid, event, minutesAgo] of rows) {
      await backend().db.query(
        `insert into activity_logs (production_id, contestant_id, contestant_name, event, details, occurred_at)
         values ($1, $2, 'n', $3, $4, now() - make_interval(mins => $5))`,
        [prod.id, cid, event, details, minutesAgo],
      );
    }
    await h.loadFilteredLogs(prod.id, {
      kinds: 'kinds' in f ? f.kinds : [],
      contestantId: 'contestant' in f ? ids[f.contestant] : null,
      from: 'fromMinutes' in f ? new Date(Date.now() - f.fromMinutes * 60_000) : null,
      to: null,
    });
    expect(h.filteredLogs!.map((l) => l.details).sort()).toEqual(expected);
  });
});

describe('deleteProductionData', () => {
  it('passes the refusal of a live production on, and clears what it held once deleted', async () => {
    const { m, prod, a, h } = await world(2);
    await h.loadTrail(prod.id, a, 'all');
    await expect(h.deleteProductionData(prod.id)).rejects.toMatchObject({
      message: 'end the production before deleting its data',
    });
    expect(h.trail).toHaveLength(2);
    await m.client
      .from('productions')
      .update({ status: 'ended', ended_at: new Date().toISOString() })
      .eq('id', prod.id);
    await h.deleteProductionData(prod.id);
    expect(h.trail).toEqual([]);
    await h.loadTrail(prod.id, a, 'all');
    expect(h.trail).toEqual([]);
  });
});
