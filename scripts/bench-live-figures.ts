/** What one size of the live benchmark measured, and how the table and the targets print it. */
export interface Figures {
  /** Phones enrolled. */
  phones: number;
  failedEnrolments: number;
  /** Phones not released at the end of the window. */
  live: number;
  /** Channels a phone holds: a venue-wide reconnect rejoins that many per phone. */
  channelsPerPhone: number;
  /** The fewest phones on the feed (socket open, every channel joined) at any sample of the window. */
  socketsJoined: number;
  /** Realtime sockets of phones and managers that closed in the window. */
  socketCloses: number;
  productions: number;
  samples: number;
  /** Breach insert sent → a plain postgres_changes callback on the manager's client. */
  callback: Spread;
  /** Breach insert sent → the manager's `alerts` holds the entry. */
  list: Spread;
  /** p99 of the probe inserts alone, to tell a slow write from a slow delivery. */
  insertP99: number;
  missed: number;
  phoneErrors: number;
  /** Heartbeats sent in the window over those due at the report rate. */
  heartbeatShare: number;
  /** The phones' own REST requests. */
  requestsPerPhoneHour: number;
  /** The same by method and path, most first. */
  requestsByKindPerPhoneHour: Record<string, number>;
  /** The managers' REST requests, over the phones. */
  managerRequestsPerPhoneHour: number;
  /** Managers' GETs over the phones' writes: a list reloading on each change makes it ≥ 1. */
  managerGetsPerChange: number;
  contestantsPerSecond: number;
  /**
   * Realtime messages as hosted bills them: each delivery to a phone or manager, each broadcast a
   * client sent, and each the database sent.
   */
  billedMessagesPerPhoneHour: number;
  billedMessagesPerSecond: number;
  /** Every frame to or from a client, as hosted's messages-per-second quota counts them. */
  framesPerSecond: number;
  /** One-minute load average of the machine as the window began and as it ended. */
  loadAverage: [number, number];
  backend: BackendFigures;
}

export interface Spread {
  p50: number;
  p99: number;
  max: number;
}

/** Measured inside the backend process over the same window. */
export interface BackendFigures {
  /** CPU time over wall time: 1.0 is one core busy. */
  cpuShare: number;
  rssMb: number;
  loopP99Ms: number;
  loopMaxMs: number;
  /** Broadcasts the database sent in the window (rows added to `realtime.messages`). */
  databaseBroadcasts: number;
}

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted[sorted.length - 1] ?? NaN };
}

const LIST_P99_MS = 150;
const LOOP_P99_MS = 50;
const REQUESTS_PER_PHONE_HOUR = 130;
// The kiosk reschedules its report after the last one finished, so a few ms per period are lost
// even when nothing is wrong; what matters is that no report is skipped.
const HEARTBEATS_MET = 0.995;

export interface Target {
  text: string;
  met: boolean;
}

/**
 * Every phone enrolled and on the feed, or the other figures measure a smaller cast than the
 * size says. PostgreSQL is held to the event loop and the heartbeats too; PGlite runs inside
 * the backend's thread.
 */
export function targets(r: Figures, engine: 'postgres' | 'pglite'): Target[] {
  const common = [
    {
      text: `every phone enrolled and on the feed (${r.socketsJoined} of ${r.phones + r.failedEnrolments} joined)`,
      met: r.failedEnrolments === 0 && r.phones > 0 && r.socketsJoined === r.live && r.live === r.phones,
    },
    {
      text: `breach → manager list p99 ≤ ${LIST_P99_MS} ms (${r.list.p99.toFixed(0)})`,
      met: r.list.p99 <= LIST_P99_MS,
    },
    {
      text: `requests per phone-hour, phones' and managers', ≤ ${REQUESTS_PER_PHONE_HOUR} (${(r.requestsPerPhoneHour + r.managerRequestsPerPhoneHour).toFixed(0)})`,
      met: r.requestsPerPhoneHour + r.managerRequestsPerPhoneHour <= REQUESTS_PER_PHONE_HOUR,
    },
  ];
  if (engine === 'pglite') return common;
  return [
    ...common,
    {
      text: `heartbeats sent 100 % (${(r.heartbeatShare * 100).toFixed(1)} %)`,
      met: r.heartbeatShare >= HEARTBEATS_MET,
    },
    {
      text: `event-loop delay p99 ≤ ${LOOP_P99_MS} ms (${r.backend.loopP99Ms.toFixed(0)})`,
      met: r.backend.loopP99Ms <= LOOP_P99_MS,
    },
  ];
}

const n = (v: number, width: number, digits = 0) =>
  (Number.isFinite(v) ? v.toFixed(digits) : '-').padStart(width);

export function printTable(
  results: Figures[],
  engine: 'postgres' | 'pglite',
  log: (line: string) => void,
): void {
  log('');
  log(
    'phones | joined | prods | breaches | callback p50/p99/max ms | list p50/p99/max ms | insert p99 | heartbeats | backend CPU | RSS MB | loop p99/max ms | not seen | errors | load avg',
  );
  for (const r of results) {
    log(
      [
        n(r.phones, 6),
        n(r.socketsJoined, 6),
        n(r.productions, 5),
        n(r.samples, 8),
        `${n(r.callback.p50, 7)}/${n(r.callback.p99, 7)}/${n(r.callback.max, 7)}`,
        `${n(r.list.p50, 6)}/${n(r.list.p99, 6)}/${n(r.list.max, 6)}`,
        n(r.insertP99, 10),
        `${n(r.heartbeatShare * 100, 8, 1)} %`,
        `${n(r.backend.cpuShare * 100, 9)} %`,
        n(r.backend.rssMb, 6),
        `${n(r.backend.loopP99Ms, 7)}/${n(r.backend.loopMaxMs, 7)}`,
        n(r.missed, 8),
        n(r.phoneErrors, 6),
        `${r.loadAverage[0].toFixed(1)}→${r.loadAverage[1].toFixed(1)}`,
      ].join(' | '),
    );
  }
  log('');
  log(
    'phones | joined | failed enrolments | channels/phone | socket closes | req/phone/h phones+managers | manager GETs/change | realtime msgs/phone/h (billed) | billed msgs/s | frames/s',
  );
  for (const r of results) {
    log(
      [
        n(r.phones, 6),
        n(r.socketsJoined, 6),
        n(r.failedEnrolments, 17),
        n(r.channelsPerPhone, 14, 1),
        n(r.socketCloses, 13),
        `${n(r.requestsPerPhoneHour, 13)}+${n(r.managerRequestsPerPhoneHour, 14)}`,
        n(r.managerGetsPerChange, 18, 2),
        n(r.billedMessagesPerPhoneHour, 30),
        n(r.billedMessagesPerSecond, 13),
        n(r.framesPerSecond, 8),
      ].join(' | '),
    );
  }
  log('');
  for (const r of results) {
    const kinds = Object.entries(r.requestsByKindPerPhoneHour).map(([k, v]) => `${k} ${v.toFixed(1)}`);
    log(`${n(r.phones, 6)} phones' requests per phone-hour, by request: ${kinds.join(', ')}`);
  }
  log('');
  for (const r of results) {
    const t = targets(r, engine);
    log(
      `${engine}, ${r.phones} phones / ${r.productions} productions: ${t.map((x) => `${x.met ? 'met' : 'NOT met'}: ${x.text}`).join('; ')}`,
    );
  }
  // The knee: between the last size that met every target and the first that did not.
  const passes = (r: Figures) => targets(r, engine).every((x) => x.met);
  const firstFail = results.findIndex((r) => !passes(r));
  const failed = firstFail >= 0 ? results[firstFail]! : null;
  const knee = firstFail > 0 ? results[firstFail - 1]! : null;
  if (results.length > 1 || failed) {
    log(
      failed
        ? knee
          ? `knee: between ${knee.phones} and ${failed.phones} phones (the first size that missed a target)`
          : `knee: at or below ${failed.phones} phones (the smallest size measured missed a target)`
        : `knee: above ${results[results.length - 1]!.phones} phones (every size met the targets)`,
    );
  }
}
