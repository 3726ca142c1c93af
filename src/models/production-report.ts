import { LogEvent, type ActivityLog } from './activity-log';
import type { Contestant } from './contestant';
import { isAcknowledged, isMedicAnswer } from './medic';
import type { Message } from './message';
import type { Production } from './production';
import { isExit, isWarningExpiry } from './trail';

/** A medic request and how long the team took to answer it. */
export interface MedicResponse {
  readonly request: ActivityLog;
  /** The team's first medic answer to that contestant from the request on, if any. */
  readonly answer: Message | null;
  readonly responseMs: number | null;
  /** Who answered, as `buildReport` was told to name them; empty when unanswered. */
  readonly answeredBy: string;
}

export interface ReportSummary {
  readonly enrolled: number;
  readonly released: number;
  readonly breaches: number;
  readonly warningsExpired: number;
  readonly exitAttempts: number;
  readonly medic: readonly MedicResponse[];
  readonly messagesFromContestants: number;
  readonly messagesFromTeam: number;
}

export interface TimelineEntry {
  readonly at: Date;
  readonly label: string;
  readonly detail: string | null;
}

export interface ContestantTimeline {
  readonly contestant: Contestant;
  readonly entries: readonly TimelineEntry[];
}

export interface ProductionReport {
  readonly summary: ReportSummary;
  readonly timelines: readonly ContestantTimeline[];
}

/** The first medic answer to a medic request's contestant at or after the request; null for other rows. */
export function medicAnswer(request: ActivityLog, messages: readonly Message[]): Message | null {
  const cid = request.contestantId;
  if (request.event !== LogEvent.medicRequested || cid == null || !isAcknowledged(request, messages))
    return null;
  const at = request.createdAt.getTime();
  let first: Message | null = null;
  for (const m of messages) {
    if (isMedicAnswer(m, cid) && m.createdAt.getTime() >= at && (!first || m.createdAt < first.createdAt))
      first = m;
  }
  return first;
}

const ALERT_KINDS: ReadonlySet<LogEvent> = new Set([
  LogEvent.geofenceExit,
  LogEvent.exitAttempt,
  LogEvent.medicRequested,
]);

/**
 * The alerts of a production: breaches, expired warnings, exit attempts and medic requests. They
 * are rows of the activity log, so an export of the alerts is those rows.
 */
export function isAlertKind(event: LogEvent): boolean {
  return ALERT_KINDS.has(event);
}

const byTime = (a: { at: Date }, b: { at: Date }) => a.at.getTime() - b.at.getTime();

/**
 * The production's story from its whole log, messages and contestants. `answeredBy` names the
 * crew member behind a message's sender id, as the screen knows them.
 */
export function buildReport(
  production: Production | null,
  contestants: readonly Contestant[],
  logs: readonly ActivityLog[],
  messages: readonly Message[],
  answeredBy: (senderId: string | null) => string,
): ProductionReport {
  const medic = logs
    .filter((l) => l.event === LogEvent.medicRequested)
    .sort((a, b) => a.occurredAt.getTime() - b.occurredAt.getTime())
    .map((request): MedicResponse => {
      const answer = medicAnswer(request, messages);
      return {
        request,
        answer,
        responseMs: answer ? Math.max(0, answer.createdAt.getTime() - request.createdAt.getTime()) : null,
        answeredBy: answer ? answeredBy(answer.senderId) : '',
      };
    });
  const summary: ReportSummary = {
    enrolled: contestants.length,
    released: contestants.filter((c) => c.isUnlocked).length,
    breaches: logs.filter(isExit).length,
    warningsExpired: logs.filter(isWarningExpiry).length,
    exitAttempts: logs.filter((l) => l.event === LogEvent.exitAttempt).length,
    medic,
    messagesFromContestants: messages.filter((m) => m.fromContestant).length,
    messagesFromTeam: messages.filter((m) => !m.fromContestant).length,
  };
  const answers = new Map(medic.map((m) => [m.request.id, m]));
  const timelines = contestants.map((contestant): ContestantTimeline => {
    const entries: TimelineEntry[] = [{ at: contestant.enrolledAt, label: 'Enrolled', detail: null }];
    let released = false;
    for (const l of logs) {
      if (l.contestantId !== contestant.id) continue;
      if (l.event === LogEvent.unlocked) {
        if (!released) entries.push({ at: l.occurredAt, label: 'Released', detail: l.details });
        released = true;
      } else if (isExit(l)) entries.push({ at: l.occurredAt, label: 'Geofence exit', detail: l.details });
      else if (isWarningExpiry(l)) entries.push({ at: l.occurredAt, label: 'Warning expired', detail: null });
      else if (l.event === LogEvent.exitAttempt)
        entries.push({ at: l.occurredAt, label: 'Exit attempt', detail: null });
      else if (l.event === LogEvent.medicRequested) {
        const m = answers.get(l.id);
        entries.push({
          at: l.occurredAt,
          label: 'Medic request',
          detail: m?.answer
            ? `answered by ${m.answeredBy} after ${formatDuration(m.responseMs!)}`
            : 'not answered',
        });
      }
    }
    if (!released && contestant.isUnlocked) {
      const at = production?.endedAt ?? null;
      if (at) entries.push({ at, label: 'Released', detail: 'Production ended' });
    }
    return { contestant, entries: entries.sort(byTime) };
  });
  return { summary, timelines };
}

/** "45 s", "3 min 20 s", "1 h 05 min". */
export function formatDuration(ms: number): string {
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} min ${String(s % 60).padStart(2, '0')} s`;
  return `${Math.floor(m / 60)} h ${String(m % 60).padStart(2, '0')} min`;
}
