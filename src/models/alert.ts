import type { AlertKind } from './database';
import { RowReader } from './read';

export type { AlertKind };

// Every value the database allows, and no other: the record type would catch a missing one.
const KINDS: Readonly<Record<AlertKind, true>> = {
  medic: true,
  breach: true,
  warningExpired: true,
  exitAttempt: true,
  silent: true,
  noPosition: true,
  battery: true,
};

/** The kinds that still demand attention at once: a banner, a tone, a system notification. */
export const URGENT_KINDS: ReadonlySet<AlertKind> = new Set<AlertKind>(['medic', 'breach']);

/** A medic request left this long without an answer is overdue on every screen. */
export const MEDIC_OVERDUE_MS = 2 * 60_000;

interface AlertFields {
  readonly id: string;
  readonly productionId: string;
  readonly contestantId: string | null;
  readonly contestantName: string;
  readonly kind: AlertKind;
  /** The activity-log row it was raised from; null for a phone's conditions. */
  readonly logId: string | null;
  readonly details: string | null;
  /** When it happened: the phone's time of its row, or when a condition began. */
  readonly occurredAt: Date;
  /** When the database raised it. */
  readonly raisedAt: Date;
  /** When a condition ended by itself; null while it lasts and for the other kinds. */
  readonly endedAt: Date | null;
  readonly acknowledgedAt: Date | null;
  readonly acknowledgedBy: string | null;
  readonly acknowledgedByName: string | null;
}

/** One row of `alerts`. */
export class Alert implements AlertFields {
  readonly id!: string;
  readonly productionId!: string;
  readonly contestantId!: string | null;
  readonly contestantName!: string;
  readonly kind!: AlertKind;
  readonly logId!: string | null;
  readonly details!: string | null;
  readonly occurredAt!: Date;
  readonly raisedAt!: Date;
  readonly endedAt!: Date | null;
  readonly acknowledgedAt!: Date | null;
  readonly acknowledgedBy!: string | null;
  readonly acknowledgedByName!: string | null;

  private constructor(f: AlertFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  get isAcknowledged(): boolean {
    return this.acknowledgedAt != null;
  }

  /** The lateness rule reads a row's arrival as `createdAt`. */
  get createdAt(): Date {
    return this.raisedAt;
  }

  static fromMap(row: unknown): Alert {
    const r = new RowReader('Alert', row);
    const raisedAt = r.time('raised_at');
    return new Alert({
      id: r.text('id'),
      productionId: r.text('production_id'),
      contestantId: r.optionalText('contestant_id'),
      contestantName: r.textOr('contestant_name', ''),
      kind: r.oneOf('kind', KINDS),
      logId: r.optionalText('log_id'),
      details: r.optionalText('details'),
      occurredAt: r.optionalTime('occurred_at') ?? raisedAt,
      raisedAt,
      endedAt: r.optionalTime('ended_at'),
      acknowledgedAt: r.optionalTime('acknowledged_at'),
      acknowledgedBy: r.optionalText('acknowledged_by'),
      acknowledgedByName: r.optionalText('acknowledged_by_name'),
    });
  }
}

/** A medic request no one has acknowledged for two minutes or more. */
export function isOverdue(a: Alert, now: Date): boolean {
  return a.kind === 'medic' && !a.isAcknowledged && now.getTime() - a.raisedAt.getTime() >= MEDIC_OVERDUE_MS;
}

/**
 * The inbox's order: what waits for someone first, medic requests first among those, then the
 * newest. Ties fall to the id, so every screen lists the same rows in the same order.
 */
export function compareAlerts(a: Alert, b: Alert): number {
  const waiting = Number(a.isAcknowledged) - Number(b.isAcknowledged);
  if (waiting !== 0) return waiting;
  if (!a.isAcknowledged) {
    const medic = Number(b.kind === 'medic') - Number(a.kind === 'medic');
    if (medic !== 0) return medic;
  }
  return b.raisedAt.getTime() - a.raisedAt.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}
