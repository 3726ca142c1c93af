import { RowReader } from './read';

interface ApprovedAppFields {
  readonly id: string;
  readonly productionId: string;
  readonly appName: string;
  readonly packageName: string;
  readonly createdAt: Date;
}

/** One row of `approved_apps`: an app the production's contestants may open. */
export class ApprovedApp implements ApprovedAppFields {
  readonly id!: string;
  readonly productionId!: string;
  readonly appName!: string;
  readonly packageName!: string;
  readonly createdAt!: Date;

  private constructor(f: ApprovedAppFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static fromMap(row: unknown): ApprovedApp {
    const r = new RowReader('ApprovedApp', row);
    return new ApprovedApp({
      id: r.text('id'),
      productionId: r.text('production_id'),
      appName: r.text('app_name'),
      packageName: r.text('package_name'),
      createdAt: r.time('created_at'),
    });
  }
}

/** The database's word that the production has approved this package already. */
export function isAlreadyApproved(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const { code, message } = e as { code?: unknown; message?: unknown };
  return (
    code === '23505' &&
    typeof message === 'string' &&
    message.includes('approved_apps_production_package_key')
  );
}

export function alreadyApprovedText(packageName: string): string {
  return `${packageName} is already approved for this production.`;
}
