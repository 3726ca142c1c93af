import type { ProductionStatus } from './database';
import { RowReader } from './read';

export type { ProductionStatus };

// Every value the database allows, and no other: the record type would catch a missing one.
export const PRODUCTION_STATUSES: Readonly<Record<ProductionStatus, true>> = { active: true, ended: true };

export interface ProductionFields {
  readonly id: string;
  readonly name: string;
  readonly adminId: string;
  readonly productionCode: string;
  readonly status: ProductionStatus;
  readonly createdAt: Date;
  readonly endedAt: Date | null;
  readonly geofenceLat: number | null;
  readonly geofenceLng: number | null;
  readonly geofenceRadiusM: number;
  readonly geofenceEnabled: boolean;
}

/** One row of `productions`. */
export class Production implements ProductionFields {
  readonly id!: string;
  readonly name!: string;
  readonly adminId!: string;
  readonly productionCode!: string;
  readonly status!: ProductionStatus;
  readonly createdAt!: Date;
  readonly endedAt!: Date | null;
  readonly geofenceLat!: number | null;
  readonly geofenceLng!: number | null;
  readonly geofenceRadiusM!: number;
  readonly geofenceEnabled!: boolean;

  private constructor(f: ProductionFields) {
    Object.assign(this, {
      id: f.id,
      name: f.name,
      adminId: f.adminId,
      productionCode: f.productionCode,
      status: f.status,
      createdAt: f.createdAt,
      endedAt: f.endedAt,
      geofenceLat: f.geofenceLat,
      geofenceLng: f.geofenceLng,
      geofenceRadiusM: f.geofenceRadiusM,
      geofenceEnabled: f.geofenceEnabled,
    });
    Object.freeze(this);
  }

  static fromMap(row: unknown): Production {
    const r = new RowReader('Production', row);
    return new Production({
      id: r.text('id'),
      name: r.text('name'),
      adminId: r.text('admin_id'),
      productionCode: r.text('production_code'),
      status: r.oneOf('status', PRODUCTION_STATUSES),
      createdAt: r.time('created_at'),
      endedAt: r.optionalTime('ended_at'),
      geofenceLat: r.optionalReal('geofence_lat'),
      geofenceLng: r.optionalReal('geofence_lng'),
      geofenceRadiusM: r.integerOr('geofence_radius_m', 100),
      geofenceEnabled: r.booleanOr('geofence_enabled', false),
    });
  }

  get isActive(): boolean {
    return this.status === 'active';
  }

  /** A new record equal to this one except for the given fields: the holders' local patches. */
  copyWith(patch: Partial<Omit<ProductionFields, 'id'>>): Production {
    return new Production({ ...this, ...patch });
  }
}
