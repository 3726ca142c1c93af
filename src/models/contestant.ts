import type { ContestantStatus } from './database';
import { RowReader } from './read';

export type { ContestantStatus };

// Every value the database allows, and no other: the record type would catch a missing one.
const STATUSES: Readonly<Record<ContestantStatus, true>> = { active: true, unlocked: true };

interface ContestantFields {
  readonly id: string;
  readonly name: string;
  readonly deviceId: string | null;
  readonly deviceOs: string;
  readonly productionId: string;
  readonly enrolledAt: Date;
  readonly lastSeen: Date | null;
  readonly status: ContestantStatus;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly locationAt: Date | null;
  /** Whole percent, 0–100; null while the phone has not said. */
  readonly batteryLevel: number | null;
  /** Null while the phone has not said. */
  readonly batteryCharging: boolean | null;
}

/** One row of `contestants`: one enrolment of one phone. */
export class Contestant implements ContestantFields {
  readonly id!: string;
  readonly name!: string;
  readonly deviceId!: string | null;
  readonly deviceOs!: string;
  readonly productionId!: string;
  readonly enrolledAt!: Date;
  readonly lastSeen!: Date | null;
  readonly status!: ContestantStatus;
  readonly lat!: number | null;
  readonly lng!: number | null;
  readonly locationAt!: Date | null;
  readonly batteryLevel!: number | null;
  readonly batteryCharging!: boolean | null;

  private constructor(f: ContestantFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static fromMap(row: unknown): Contestant {
    const r = new RowReader('Contestant', row);
    return new Contestant({
      id: r.text('id'),
      name: r.text('name'),
      deviceId: r.optionalText('device_id'),
      deviceOs: r.textOr('device_os', 'android'),
      productionId: r.text('production_id'),
      enrolledAt: r.time('enrolled_at'),
      lastSeen: r.optionalTime('last_seen'),
      status: r.oneOf('status', STATUSES),
      lat: r.optionalReal('lat'),
      lng: r.optionalReal('lng'),
      locationAt: r.optionalTime('location_at'),
      batteryLevel: r.optionalReal('battery_level'),
      batteryCharging: r.has('battery_charging') ? r.booleanOr('battery_charging', false) : null,
    });
  }

  get isUnlocked(): boolean {
    return this.status === 'unlocked';
  }
}
