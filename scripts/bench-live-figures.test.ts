import { describe, expect, it } from 'vitest';
import { targets, type Figures } from './bench-live-figures';

const spread = { p50: 20, p99: 80, max: 90 };
const healthy: Figures = {
  phones: 2000,
  failedEnrolments: 0,
  live: 2000,
  channelsPerPhone: 4,
  socketsJoined: 2000,
  socketCloses: 0,
  productions: 20,
  samples: 100,
  callback: spread,
  list: spread,
  insertP99: 30,
  missed: 0,
  phoneErrors: 0,
  heartbeatShare: 1,
  requestsPerPhoneHour: 100,
  requestsByKindPerPhoneHour: { 'PATCH contestants': 100 },
  managerRequestsPerPhoneHour: 10,
  managerGetsPerChange: 0,
  contestantsPerSecond: 0,
  billedMessagesPerPhoneHour: 250,
  billedMessagesPerSecond: 140,
  framesPerSecond: 300,
  loadAverage: [1, 1],
  backend: { cpuShare: 0.5, rssMb: 500, loopP99Ms: 20, loopMaxMs: 40, databaseBroadcasts: 0 },
};

const feed = (r: Figures) => targets(r, 'postgres').find((t) => t.text.startsWith('every phone'))!;

describe("the live benchmark's targets", () => {
  it('fail a size whose phones are not all on the feed, however fast the rest', () => {
    expect(targets(healthy, 'postgres').every((t) => t.met)).toBe(true);
    expect(targets(healthy, 'pglite').every((t) => t.met)).toBe(true);
    for (const [what, change] of [
      ['a phone off the feed', { socketsJoined: 1999 }],
      ['a failed enrolment', { phones: 1999, live: 1999, socketsJoined: 1999, failedEnrolments: 1 }],
      ['no phone at all', { phones: 0, live: 0, socketsJoined: 0 }],
    ] as const) {
      const t = feed({ ...healthy, ...change });
      expect(t.met, what).toBe(false);
    }
    expect(feed({ ...healthy, socketsJoined: 1999 }).text).toContain('1999 of 2000 joined');
  });
});
