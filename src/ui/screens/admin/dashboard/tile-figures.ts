import type { Production } from '@/models/production';
import { UNREAD_CAP, type ProductionFigures } from '@/providers/dashboard-figures';
import { troubleMarks } from '../production-detail/devices/trouble';

export interface TileFigures {
  phones: number;
  /** Phones the devices list would mark, by the same rule. */
  trouble: number;
  unread: number;
}

export function tileFigures(
  figures: ProductionFigures,
  production: Production,
  medicWaiting: ReadonlySet<string>,
  now: Date,
): TileFigures {
  const ctx = { production, now, medicWaiting };
  return {
    phones: figures.contestants.length,
    trouble: figures.contestants.filter((c) => troubleMarks(c, ctx).length > 0).length,
    unread: figures.unread,
  };
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The tile's line, in the words a screen reader reads out too. */
export function tileFigureTexts(f: TileFigures): { phones: string; trouble: string; unread: string } {
  return {
    phones: plural(f.phones, 'phone', 'phones'),
    trouble: `${f.trouble} in trouble`,
    unread: `${f.unread > UNREAD_CAP ? `${UNREAD_CAP}+` : f.unread} unread`,
  };
}
