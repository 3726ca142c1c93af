import { LogEvent, type ActivityLog } from './activity-log';
import type { FenceState, PositionFix } from './position-fix';

/** A phone silent for longer than this has a hole in its trail, drawn as a break. */
export const TRAIL_GAP_MS = 2 * 60_000;

export type TrailWindow = '15m' | '2h' | 'all';

export const TRAIL_WINDOWS: readonly { readonly value: TrailWindow; readonly label: string }[] = [
  { value: '15m', label: '15 min' },
  { value: '2h', label: '2 h' },
  { value: 'all', label: 'Whole production' },
];

/** The first moment a window shows, or null for the whole production. */
export function windowStart(window: TrailWindow, now: Date): Date | null {
  if (window === 'all') return null;
  return new Date(now.getTime() - (window === '15m' ? 15 : 120) * 60_000);
}

/** A stretch of trail without a gap, each piece coloured by the age of its newer end. */
export interface TrailPiece {
  readonly from: PositionFix;
  readonly to: PositionFix;
  /** 0 for the newest piece of the trail, 1 for the oldest. */
  readonly age: number;
  /** The phone went silent in between: drawn broken. */
  readonly gap: boolean;
}

/** Cuts a time-ordered trail into pieces between consecutive fixes. */
export function trailPieces(fixes: readonly PositionFix[], gapMs = TRAIL_GAP_MS): TrailPiece[] {
  if (fixes.length < 2) return [];
  const first = fixes[0]!.at.getTime();
  const span = Math.max(1, fixes[fixes.length - 1]!.at.getTime() - first);
  const pieces: TrailPiece[] = [];
  for (let i = 1; i < fixes.length; i++) {
    const from = fixes[i - 1]!;
    const to = fixes[i]!;
    pieces.push({
      from,
      to,
      age: 1 - (to.at.getTime() - first) / span,
      gap: to.at.getTime() - from.at.getTime() > gapMs,
    });
  }
  return pieces;
}

/**
 * The colour of a trail piece by its age: the newest in the breach orange, fading through amber
 * to the secondary grey at the oldest end, so the direction of travel reads at a glance.
 */
export function ageColour(age: number): string {
  const a = Math.min(1, Math.max(0, age));
  const from = [0xff, 0x6b, 0x00];
  const to = [0x8e, 0x8e, 0x93];
  const mix = from.map((c, i) => Math.round(c + (to[i]! - c) * a));
  return `#${mix.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** Index of the last fix at or before `t` in a time-ordered list, or -1. */
export function lastIndexAtOrBefore(fixes: readonly PositionFix[], t: number): number {
  let lo = 0;
  let hi = fixes.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (fixes[mid]!.at.getTime() <= t) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/** A breach of the geofence, placed where the phone was when it was logged. */
export interface ExitMark {
  readonly log: ActivityLog;
  readonly lat: number;
  readonly lng: number;
}

const ALERTS: ReadonlySet<LogEvent> = new Set([
  LogEvent.geofenceExit,
  LogEvent.exitAttempt,
  LogEvent.medicRequested,
]);

/**
 * The alerts among `logs` that can be placed on a map: each at the phone's latest fix at or
 * before the alert (the phone logs a breach right after reporting the position that caused it).
 * `byPhone` holds each phone's fixes in time order.
 */
export function alertMarks(
  logs: readonly ActivityLog[],
  byPhone: ReadonlyMap<string, readonly PositionFix[]>,
  only: (log: ActivityLog) => boolean = (l) => ALERTS.has(l.event),
): ExitMark[] {
  const marks: ExitMark[] = [];
  for (const log of logs) {
    if (log.contestantId == null || !only(log)) continue;
    const fixes = byPhone.get(log.contestantId);
    if (!fixes) continue;
    const i = lastIndexAtOrBefore(fixes, log.occurredAt.getTime());
    const fix = fixes[i < 0 ? 0 : i];
    if (fix) marks.push({ log, lat: fix.lat, lng: fix.lng });
  }
  return marks;
}

/** A geofence exit proper, not the expiry of its warning. */
export function isExit(log: ActivityLog): boolean {
  return log.event === LogEvent.geofenceExit && !isWarningExpiry(log);
}

export function isWarningExpiry(log: ActivityLog): boolean {
  return log.event === LogEvent.geofenceExit && (log.details ?? '').startsWith('WARNING EXPIRED');
}

/** Fixes grouped by phone, each group in time order. */
export function byPhone(fixes: readonly PositionFix[]): Map<string, PositionFix[]> {
  const groups = new Map<string, PositionFix[]>();
  for (const f of fixes) {
    let g = groups.get(f.contestantId);
    if (!g) groups.set(f.contestantId, (g = []));
    g.push(f);
  }
  for (const g of groups.values()) g.sort((a, b) => a.at.getTime() - b.at.getTime());
  return groups;
}

/** The fence in force at `t`: the last change at or before it (the first one before any). */
export function fenceAt(changes: readonly FenceState[], t: number): FenceState | null {
  let found: FenceState | null = changes[0] ?? null;
  for (const c of changes) {
    if (c.since.getTime() <= t) found = c;
    else break;
  }
  return found;
}
