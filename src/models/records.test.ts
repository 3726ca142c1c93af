import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../debug-log';
import { ActivityLog, LogEvent } from './activity-log';
import { ApprovedApp } from './approved-app';
import { Contestant } from './contestant';
import { Message } from './message';
import { Production } from './production';

const utc = (iso: string) => new Date(iso); // only ever given a zoned text here
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);
const NOW = Symbol('now');

const production = {
  id: 'p1',
  name: 'Island',
  admin_id: 'u1',
  production_code: 'ABC234',
  status: 'active',
  created_at: '2025-03-01T10:00:00.123456+00:00',
  ended_at: null,
  geofence_lat: 51.5,
  geofence_lng: -0.12,
  geofence_radius_m: 250,
  geofence_enabled: true,
};
const contestant = {
  id: 'c1',
  production_id: 'p1',
  name: 'Ana',
  device_id: 'dev-1',
  device_os: 'android',
  status: 'active',
  enrolled_at: '2025-03-01T10:00:00Z',
  last_seen: '2025-03-01T10:05:00Z',
  lat: 51.5,
  lng: -0.12,
  location_at: '2025-03-01T10:05:00Z',
};
const message = {
  id: 'm1',
  production_id: 'p1',
  sender_id: null,
  contestant_id: 'c1',
  message_text: 'hello',
  from_contestant: true,
  is_medic: false,
  created_at: '2025-03-01T10:00:00Z',
};
const approvedApp = {
  id: 'a1',
  production_id: 'p1',
  app_name: 'Chess',
  package_name: 'org.chess',
  created_at: '2025-03-01T10:00:00Z',
};
const activity = {
  id: 'l1',
  production_id: 'p1',
  contestant_id: 'c1',
  contestant_name: 'Ana',
  event: 'geofenceExit',
  details: 'Distance: 120 m (limit: 100 m)',
  created_at: '2025-03-01T10:00:00Z',
};

function without<T extends object>(row: T, ...keys: (keyof T)[]): Partial<T> {
  const copy = { ...row };
  for (const k of keys) delete copy[k];
  return copy;
}

type Case = [
  label: string,
  read: (row: unknown) => object,
  row: unknown,
  expected: Record<string, unknown> | 'fails',
];

const cases: Case[] = [
  [
    'production, every column',
    Production.fromMap,
    { ...production, ended_at: '2025-03-02 18:30:00+02' },
    {
      id: 'p1',
      name: 'Island',
      adminId: 'u1',
      productionCode: 'ABC234',
      status: 'active',
      createdAt: utc('2025-03-01T10:00:00.123Z'),
      endedAt: utc('2025-03-02T16:30:00Z'),
      geofenceLat: 51.5,
      geofenceLng: -0.12,
      geofenceRadiusM: 250,
      geofenceEnabled: true,
      isActive: true,
    },
  ],
  [
    'production, geofence absent, integer latitude',
    Production.fromMap,
    { ...without(production, 'geofence_radius_m', 'geofence_lng'), geofence_enabled: null, geofence_lat: 51 },
    { geofenceLat: 51, geofenceLng: null, geofenceRadiusM: 100, geofenceEnabled: false, endedAt: null },
  ],
  ['production, fractional radius', Production.fromMap, { ...production, geofence_radius_m: 150.5 }, 'fails'],
  ['production, latitude as text', Production.fromMap, { ...production, geofence_lat: '51' }, 'fails'],
  ['production, enabled as text', Production.fromMap, { ...production, geofence_enabled: 'true' }, 'fails'],
  ['production, no name', Production.fromMap, without(production, 'name'), 'fails'],
  ['production, numeric admin id', Production.fromMap, { ...production, admin_id: 7 }, 'fails'],
  [
    'production, impossible end date',
    Production.fromMap,
    { ...production, ended_at: '2025-02-30T00:00:00Z' },
    'fails',
  ],
  ['production, ended', Production.fromMap, { ...production, status: 'ended' }, { isActive: false }],
  ['production, not an object', Production.fromMap, [production], 'fails'],
  ['production, null row', Production.fromMap, null, 'fails'],

  [
    'contestant, defaults and zone-less local times',
    Contestant.fromMap,
    {
      ...without(contestant, 'device_os', 'last_seen'),
      device_id: null,
      location_at: '2025-03-01T14:05:09.123456',
      lat: 51,
    },
    {
      id: 'c1',
      name: 'Ana',
      deviceId: null,
      deviceOs: 'android',
      productionId: 'p1',
      enrolledAt: utc('2025-03-01T10:00:00Z'),
      lastSeen: null,
      status: 'active',
      lat: 51,
      lng: -0.12,
      locationAt: local(2025, 3, 1, 14, 5, 9, 123),
      batteryLevel: null,
      batteryCharging: null,
      isUnlocked: false,
    },
  ],
  [
    'contestant, battery reported',
    Contestant.fromMap,
    { ...contestant, battery_level: 12, battery_charging: false },
    { batteryLevel: 12, batteryCharging: false },
  ],
  [
    'contestant, battery charging as text',
    Contestant.fromMap,
    { ...contestant, battery_charging: 'yes' },
    'fails',
  ],
  ['contestant, no enrolment time', Contestant.fromMap, without(contestant, 'enrolled_at'), 'fails'],
  ['contestant, unlocked', Contestant.fromMap, { ...contestant, status: 'unlocked' }, { isUnlocked: true }],
  ['contestant, no status', Contestant.fromMap, without(contestant, 'status'), 'fails'],
  ['contestant, device os as number', Contestant.fromMap, { ...contestant, device_os: 1 }, 'fails'],

  [
    'message, postgres text form with bare-hour offset',
    Message.fromMap,
    { ...message, created_at: '2025-03-01 10:00:00+02' },
    {
      id: 'm1',
      productionId: 'p1',
      senderId: null,
      contestantId: 'c1',
      messageText: 'hello',
      createdAt: utc('2025-03-01T08:00:00Z'),
      fromContestant: true,
      isMedic: false,
    },
  ],
  [
    'message, fraction and -05',
    Message.fromMap,
    { ...message, created_at: '2025-03-01T10:00:00.5-05' },
    { createdAt: utc('2025-03-01T15:00:00.500Z') },
  ],
  [
    'message, no zone is local',
    Message.fromMap,
    { ...message, created_at: '2025-03-01T10:00:00' },
    { createdAt: local(2025, 3, 1, 10) },
  ],
  [
    'message, not a time is now',
    Message.fromMap,
    { ...message, created_at: 'yesterday' },
    { createdAt: NOW },
  ],
  ['message, no created_at', Message.fromMap, without(message, 'created_at'), 'fails'],
  ['message, numeric created_at', Message.fromMap, { ...message, created_at: 1740823200000 }, 'fails'],
  [
    'message, team broadcast with flags absent',
    Message.fromMap,
    { created_at: message.created_at, production_id: 'p1', sender_id: 'u1' },
    { id: null, contestantId: null, senderId: 'u1', messageText: '', fromContestant: false, isMedic: false },
  ],
  ['message, medic flag as text', Message.fromMap, { ...message, is_medic: 'yes' }, 'fails'],

  [
    'approved app, every column',
    ApprovedApp.fromMap,
    approvedApp,
    {
      id: 'a1',
      productionId: 'p1',
      appName: 'Chess',
      packageName: 'org.chess',
      createdAt: utc('2025-03-01T10:00:00Z'),
    },
  ],
  ['approved app, no package', ApprovedApp.fromMap, without(approvedApp, 'package_name'), 'fails'],

  [
    'activity, known event',
    ActivityLog.fromMap,
    activity,
    {
      id: 'l1',
      productionId: 'p1',
      contestantId: 'c1',
      contestantName: 'Ana',
      event: LogEvent.geofenceExit,
      createdAt: utc('2025-03-01T10:00:00Z'),
      details: 'Distance: 120 m (limit: 100 m)',
    },
  ],
  [
    'activity, capitalised event',
    ActivityLog.fromMap,
    { ...activity, event: 'GeofenceExit' },
    { event: LogEvent.appOpen },
  ],
  [
    'activity, unknown event',
    ActivityLog.fromMap,
    { ...activity, event: 'rebooted' },
    { event: LogEvent.appOpen },
  ],
  [
    'activity, prototype name as event',
    ActivityLog.fromMap,
    { ...activity, event: 'toString' },
    { event: LogEvent.appOpen },
  ],
  ['activity, no event', ActivityLog.fromMap, without(activity, 'event'), { event: LogEvent.appOpen }],
  [
    'activity, no name, no contestant, no details',
    ActivityLog.fromMap,
    { ...without(activity, 'contestant_name'), contestant_id: null, details: null },
    { contestantName: '', contestantId: null, details: null },
  ],
  ['activity, no created_at', ActivityLog.fromMap, without(activity, 'created_at'), 'fails'],
  [
    'activity, queued on the phone',
    ActivityLog.fromMap,
    { ...activity, occurred_at: '2025-03-01T09:52:00Z' },
    { occurredAt: utc('2025-03-01T09:52:00Z'), createdAt: utc('2025-03-01T10:00:00Z') },
  ],
  ['activity, no occurred_at', ActivityLog.fromMap, activity, { occurredAt: utc('2025-03-01T10:00:00Z') }],
  [
    'message, queued on the phone, postgres text form',
    Message.fromMap,
    { ...message, occurred_at: '2025-03-01 11:52:00+02' },
    { occurredAt: utc('2025-03-01T09:52:00Z') },
  ],
  [
    'message, occurred_at null',
    Message.fromMap,
    { ...message, occurred_at: null },
    { occurredAt: utc(message.created_at) },
  ],
];

describe('record readers', () => {
  const log = captureDebugLog();
  afterEach(() => log.lines.splice(0));

  it.each(cases)('%s', (_label, read, row, expected) => {
    if (expected === 'fails') {
      expect(() => read(row)).toThrow();
      return;
    }
    const before = Date.now();
    const record = read(row) as Record<string, unknown>;
    for (const [field, value] of Object.entries(expected)) {
      if (value === NOW) {
        const t = (record[field] as Date).getTime();
        expect(t).toBeGreaterThanOrEqual(before);
        expect(t).toBeLessThanOrEqual(Date.now());
      } else {
        expect(record[field], field).toEqual(value);
      }
    }
  });

  // The database allows two values each; anything else (a changed constraint, a hand-edited
  // row) must fail the read with a message that says what was wrong.
  it.each([
    [
      'production, "Active"',
      () => Production.fromMap({ ...production, status: 'Active' }),
      'Production.status: expected "active" or "ended", got "Active"',
    ],
    [
      'production, no status',
      () => Production.fromMap(without(production, 'status')),
      'Production.status: expected "active" or "ended", got nothing',
    ],
    [
      'contestant, "Unlocked"',
      () => Contestant.fromMap({ ...contestant, status: 'Unlocked' }),
      'Contestant.status: expected "active" or "unlocked", got "Unlocked"',
    ],
    [
      'contestant, "ended"',
      () => Contestant.fromMap({ ...contestant, status: 'ended' }),
      'Contestant.status: expected "active" or "unlocked", got "ended"',
    ],
  ])('refuses a status the database does not allow: %s', (_label, read, message) => {
    expect(read).toThrow(message);
  });

  it('writes a rejected message to the debug log with its row and stack', () => {
    const row = without(message, 'created_at');
    expect(() => Message.fromMap(row)).toThrow();
    expect(log.lines).toHaveLength(1);
    const [first, data, ...stack] = log.lines[0].split('\n');
    expect(first).toMatch(/^Message\.fromMap ERROR: \S.*created_at/);
    expect(data).toBe(`data: ${JSON.stringify(row)}`);
    expect(stack.join('\n')).toContain('fromMap');
  });

  it('reads a good message without a debug line', () => {
    Message.fromMap({ ...message, created_at: 'nonsense' });
    expect(log.lines).toEqual([]);
  });

  it('keeps records immutable; a patch is a new record', () => {
    const p = Production.fromMap(production);
    expect(() => {
      (p as { status: string }).status = 'ended';
    }).toThrow(TypeError);
    const ended = p.copyWith({ status: 'ended', endedAt: utc('2025-03-02T00:00:00Z') });
    expect([p.status, p.isActive, p.endedAt]).toEqual(['active', true, null]);
    expect([ended.status, ended.isActive, ended.id, ended.geofenceRadiusM]).toEqual([
      'ended',
      false,
      'p1',
      250,
    ]);
    expect(ended).toBeInstanceOf(Production);
  });
});
