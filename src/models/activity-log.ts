import { RowReader } from './read';

/** The kinds of activity-log entry. Each is stored in `activity_logs.event` under its own name. */
export const LogEvent = {
  enrolled: 'enrolled',
  appOpen: 'appOpen',
  exitAttempt: 'exitAttempt',
  gameLaunched: 'gameLaunched',
  unlocked: 'unlocked',
  appBackground: 'appBackground',
  medicRequested: 'medicRequested',
  geofenceExit: 'geofenceExit',
  messageSent: 'messageSent',
  // What a crew member did, signed with their name.
  geofenceChanged: 'geofenceChanged',
  appApproved: 'appApproved',
  appRemoved: 'appRemoved',
  alertAcknowledged: 'alertAcknowledged',
  productionEnded: 'productionEnded',
  deviceRestarted: 'deviceRestarted',
} as const;

export type LogEvent = (typeof LogEvent)[keyof typeof LogEvent];

/** Every member, in declaration order. */
export const logEvents: readonly LogEvent[] = Object.freeze(Object.values(LogEvent));

const byName: ReadonlySet<string> = new Set(logEvents);

/**
 * The member stored under `value`, matched exactly. Anything else reads as appOpen, so a log
 * written by a newer app version (or a hand-edited row) still shows instead of failing the list.
 */
export function logEventFromStored(value: unknown): LogEvent {
  return typeof value === 'string' && byName.has(value) ? (value as LogEvent) : LogEvent.appOpen;
}

/** How a member prints in debug output. */
export function logEventDebugText(event: LogEvent): string {
  return `LogEvent.${event}`;
}

interface ActivityLogFields {
  readonly id: string;
  readonly productionId: string;
  readonly contestantId: string | null;
  readonly contestantName: string;
  readonly event: LogEvent;
  /** When the backend received the row. */
  readonly createdAt: Date;
  /** When it happened on the phone; the receipt time for rows that do not say. */
  readonly occurredAt: Date;
  readonly details: string | null;
  /** The crew member who acted; null on a phone's own rows. */
  readonly managerId: string | null;
  /** Their name when they acted. */
  readonly managerName: string | null;
}

/** One row of `activity_logs`. */
export class ActivityLog implements ActivityLogFields {
  readonly id!: string;
  readonly productionId!: string;
  readonly contestantId!: string | null;
  readonly contestantName!: string;
  readonly event!: LogEvent;
  readonly createdAt!: Date;
  readonly occurredAt!: Date;
  readonly details!: string | null;
  readonly managerId!: string | null;
  readonly managerName!: string | null;

  private constructor(f: ActivityLogFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static fromMap(row: unknown): ActivityLog {
    const r = new RowReader('ActivityLog', row);
    const createdAt = r.time('created_at');
    return new ActivityLog({
      id: r.text('id'),
      productionId: r.text('production_id'),
      contestantId: r.optionalText('contestant_id'),
      contestantName: r.textOr('contestant_name', ''),
      event: logEventFromStored(r.row.event),
      createdAt,
      occurredAt: r.optionalTime('occurred_at') ?? createdAt,
      details: r.optionalText('details'),
      managerId: r.optionalText('manager_id'),
      managerName: r.optionalText('manager_name'),
    });
  }

  /** A row a crew member wrote, as against one a phone reported. */
  get isSigned(): boolean {
    return this.managerId !== null;
  }
}
