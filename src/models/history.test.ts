// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { ActivityLog, LogEvent } from './activity-log';
import { Contestant } from './contestant';
import { activityCsv, exportFileName, trailGpx } from './history-export';
import { Message } from './message';
import type { PositionFix } from './position-fix';
import { buildReport } from './production-report';
import { alertMarks, byPhone, trailPieces } from './trail';

const T0 = Date.parse('2026-12-20T18:00:00Z');
const at = (s: number) => new Date(T0 + s * 1000).toISOString();
const fix = (s: number, lat = 51, id = 'a'): PositionFix => ({
  contestantId: id,
  lat,
  lng: -0.1,
  at: new Date(T0 + s * 1000),
});
const log = (id: string, event: LogEvent, s: number, details: string | null = null, cid = 'a') =>
  ActivityLog.fromMap({
    id,
    production_id: 'p',
    contestant_id: cid,
    contestant_name: cid === 'a' ? 'Ann' : 'Bo',
    event,
    details,
    created_at: at(s),
  });
const message = (s: number, fields: Record<string, unknown>) =>
  Message.fromMap({ id: `m${s}`, production_id: 'p', message_text: 'x', created_at: at(s), ...fields });
const contestant = (id: string, status: 'active' | 'unlocked') =>
  Contestant.fromMap({ id, production_id: 'p', name: id, status, enrolled_at: at(0) });

/** RFC 4180, as a spreadsheet reads it. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  return rows;
}

describe('trail pieces', () => {
  it('breaks the trail where the phone was silent over 2 minutes and ages pieces from newest to oldest', () => {
    const pieces = trailPieces([fix(0), fix(30), fix(200), fix(230)]);
    expect(pieces.map((p) => p.gap)).toEqual([false, true, false]);
    expect(pieces[0]!.age).toBeGreaterThan(pieces[1]!.age);
    expect(pieces[2]!.age).toBe(0);
    expect(trailPieces([fix(0)])).toEqual([]);
  });

  it('places an alert at the phone’s last fix before it, or its first when none came before', () => {
    const fixes = byPhone([fix(60, 52), fix(0, 51), fix(120, 53)]);
    const marks = alertMarks(
      [
        log('e1', LogEvent.geofenceExit, 90),
        log('e0', LogEvent.exitAttempt, -10),
        log('o', LogEvent.appOpen, 90),
      ],
      fixes,
    );
    expect(marks.map((m) => [m.log.id, m.lat])).toEqual([
      ['e1', 52],
      ['e0', 51],
    ]);
  });
});

describe('exports', () => {
  const logs = [
    log('m1', LogEvent.medicRequested, 100),
    log('x1', LogEvent.geofenceExit, 10, 'Distance: 140 m (limit: 100 m)'),
    log('t1', LogEvent.messageSent, 50, '=HYPERLINK("evil"), "hi"\nsecond line', 'b'),
  ];
  const messages = [
    message(130, { contestant_id: 'a', sender_id: 'crew-1', is_medic: true }),
    message(40, { contestant_id: 'a', from_contestant: true, is_medic: false }),
  ];

  it('writes the activity CSV oldest first, quoting what needs it and never handing a spreadsheet a formula', () => {
    const rows = parseCsv(activityCsv(logs, messages, (id) => (id === 'crew-1' ? 'Dana' : '?')));
    expect(rows[0]).toEqual(['time_utc', 'time_local', 'contestant', 'event', 'details', 'acknowledged_by']);
    expect(rows.slice(1).map((r) => [r[0], r[2], r[3], r[5]])).toEqual([
      ['2026-12-20T18:00:10.000Z', 'Ann', 'geofenceExit', ''],
      ['2026-12-20T18:00:50.000Z', 'Bo', 'messageSent', ''],
      ['2026-12-20T18:01:40.000Z', 'Ann', 'medicRequested', 'Dana'],
    ]);
    expect(rows[2]![4]).toBe(`'=HYPERLINK("evil"), "hi"\nsecond line`);
    expect(new Date(rows[1]![1]!).getTime()).toBe(T0 + 10_000);
  });

  it('writes a GPX track a viewer reads, with a segment per unbroken stretch and the name escaped', () => {
    const gpx = trailGpx('Ann & <Bo>', [fix(0, 51), fix(30, 51.1), fix(400, 51.2)]);
    const doc = new DOMParser().parseFromString(gpx, 'application/xml');
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.querySelector('trk > name')!.textContent).toBe('Ann & <Bo>');
    const segs = [...doc.getElementsByTagName('trkseg')].map((s) =>
      [...s.getElementsByTagName('trkpt')].map((p) => [p.getAttribute('lat'), p.textContent]),
    );
    expect(segs).toEqual([
      [
        ['51', '2026-12-20T18:00:00.000Z'],
        ['51.1', '2026-12-20T18:00:30.000Z'],
      ],
      [['51.2', '2026-12-20T18:06:40.000Z']],
    ]);
  });

  it('names files after the production and the day', () => {
    expect(exportFileName('Night "Shoot", Day 2!', 'positions', 'csv', new Date(2026, 11, 20))).toBe(
      'night-shoot-day-2-2026-12-20-positions.csv',
    );
    expect(exportFileName('★', 'activity', 'csv', new Date(2026, 0, 2))).toBe(
      'production-2026-01-02-activity.csv',
    );
  });
});

describe('report', () => {
  it('counts the summary and times each medic answer, with who gave it', () => {
    const r = buildReport(
      null,
      [contestant('a', 'unlocked'), contestant('b', 'active')],
      [
        ...[
          log('x1', LogEvent.geofenceExit, 10, 'Distance: 140 m (limit: 100 m)'),
          log('x2', LogEvent.geofenceExit, 40, 'WARNING EXPIRED — contestant still outside geofence'),
          log('e', LogEvent.exitAttempt, 50, null, 'b'),
          log('m1', LogEvent.medicRequested, 100),
          log('m2', LogEvent.medicRequested, 300, null, 'b'),
          log('u', LogEvent.unlocked, 400, 'Released individually by production manager'),
        ],
      ],
      [
        message(130, { contestant_id: 'a', sender_id: 'crew-1', is_medic: true }),
        message(20, { contestant_id: 'a', from_contestant: true }),
      ],
      (id) => (id === 'crew-1' ? 'Dana' : '?'),
    );
    expect(r.summary).toMatchObject({
      enrolled: 2,
      released: 1,
      breaches: 1,
      warningsExpired: 1,
      exitAttempts: 1,
      messagesFromContestants: 1,
      messagesFromTeam: 1,
    });
    expect(r.summary.medic.map((m) => [m.request.id, m.responseMs, m.answer?.senderId ?? null])).toEqual([
      ['m1', 30_000, 'crew-1'],
      ['m2', null, null],
    ]);
    expect(r.timelines[0]!.entries.map((e) => [e.label, e.detail])).toEqual([
      ['Enrolled', null],
      ['Geofence exit', 'Distance: 140 m (limit: 100 m)'],
      ['Warning expired', null],
      ['Medic request', 'answered by Dana after 30 s'],
      ['Released', 'Released individually by production manager'],
    ]);
  });
});
