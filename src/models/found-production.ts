import { PRODUCTION_STATUSES, type ProductionStatus } from './production';
import { RowReader } from './read';

interface FoundProductionFields {
  readonly id: string;
  readonly name: string;
  readonly productionCode: string;
  readonly status: ProductionStatus;
}

/**
 * What the code look-up tells a phone that has not enrolled yet: enough to enrol, nothing of
 * who runs the production or where it films. After enrolment the kiosk reads the whole row.
 */
export class FoundProduction implements FoundProductionFields {
  readonly id!: string;
  readonly name!: string;
  readonly productionCode!: string;
  readonly status!: ProductionStatus;

  private constructor(f: FoundProductionFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static fromMap(row: unknown): FoundProduction {
    const r = new RowReader('FoundProduction', row);
    return new FoundProduction({
      id: r.text('id'),
      name: r.text('name'),
      productionCode: r.text('production_code'),
      status: r.oneOf('status', PRODUCTION_STATUSES),
    });
  }

  get isActive(): boolean {
    return this.status === 'active';
  }
}
