/**
 * Which phones need the production team, and the devices list built from that: the marks, the
 * order that puts trouble first, the name search and the filter chips.
 */
import type { Contestant } from '@/models/contestant';
import type { Production } from '@/models/production';
import { isReporting } from '@/models/reporting';
import { isOutsideGeofence } from '../map/map-rules';

/** Heaviest first: a card's first mark decides its place in the list. */
export const TROUBLE_MARKS = ['medic', 'outside', 'silent', 'battery'] as const;
export type TroubleMark = (typeof TROUBLE_MARKS)[number];

/** At or below this a phone that is not charging may go dark within the hour. */
export const LOW_BATTERY_PERCENT = 15;

export interface TroubleContext {
  readonly production: Production | null;
  readonly now: Date;
  /** Contestants with a medic request no one has answered. */
  readonly medicWaiting: ReadonlySet<string>;
}

/** The marks of one phone, heaviest first; a released phone is no longer the team's concern. */
export function troubleMarks(c: Contestant, ctx: TroubleContext): TroubleMark[] {
  if (c.isUnlocked) return [];
  const marks: TroubleMark[] = [];
  if (ctx.medicWaiting.has(c.id)) marks.push('medic');
  if (isOutsideGeofence(c, ctx.production)) marks.push('outside');
  if (isSilent(c, ctx.now)) marks.push('silent');
  if (isLowBattery(c)) marks.push('battery');
  return marks;
}

/**
 * Silent once 2 minutes have passed without a report. A phone that has just enrolled has not yet
 * had its first heartbeat (sent 30 s in), so its silence counts from its enrolment.
 */
export function isSilent(c: Contestant, now: Date): boolean {
  const since = c.lastSeen != null && c.lastSeen > c.enrolledAt ? c.lastSeen : c.enrolledAt;
  return !isReporting(since, now);
}

/** Unknown level or charging state is not low: only what the phone said counts. */
export function isLowBattery(c: Contestant): boolean {
  return c.batteryLevel != null && c.batteryLevel <= LOW_BATTERY_PERCENT && c.batteryCharging === false;
}

export interface DeviceRow {
  readonly contestant: Contestant;
  readonly marks: readonly TroubleMark[];
  /** The folded name the search matches against. */
  readonly key: string;
  /** Its name's place in name order among the list's names. */
  readonly namePlace: number;
  /** Its place among the list's groups (see `rowGroup`). */
  readonly group: number;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/**
 * The list's groups, in order: one per heaviest mark, then the other locked phones, then the
 * released. Within a group the order is by name alone, so a live change never reorders a group:
 * a phone only leaves one group for another.
 */
export function rowGroup(contestant: Contestant, marks: readonly TroubleMark[]): number {
  if (marks.length > 0) return TROUBLE_MARKS.indexOf(marks[0]);
  return contestant.isUnlocked ? TROUBLE_MARKS.length + 1 : TROUBLE_MARKS.length;
}

/** Trouble first by its heaviest mark, then the other locked phones, then the released; each by name. */
export function compareRows(a: DeviceRow, b: DeviceRow): number {
  return (
    a.group - b.group ||
    a.namePlace - b.namePlace ||
    (a.contestant.id < b.contestant.id ? -1 : a.contestant.id > b.contestant.id ? 1 : 0)
  );
}

/** Case and accents do not matter to a manager typing a name: "zoe" finds "Zoë". */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase().trim();
}

export type DeviceFilter = 'all' | 'trouble' | 'released';

export function inFilter(row: DeviceRow, filter: DeviceFilter): boolean {
  if (filter === 'trouble') return row.marks.length > 0;
  if (filter === 'released') return row.contestant.isUnlocked;
  return true;
}

export interface DeviceList {
  /** Sorted, searched and filtered. */
  readonly rows: readonly DeviceRow[];
  /**
   * Per chip, among all the production's phones: a search narrows the list, not the counts, so
   * a breach on a phone the search hides still shows as trouble.
   */
  readonly counts: Readonly<Record<DeviceFilter, number>>;
}

/**
 * The names of a list in name order, with their folded forms, worked out again only when the
 * names change: every phone's report rebuilds the list, and comparing names is what its sort
 * would spend most on.
 */
export class NameIndex {
  private names: readonly string[] = [];
  private entries = new Map<string, { place: number; key: string }>();

  of(contestants: readonly Contestant[]): ReadonlyMap<string, { place: number; key: string }> {
    const now = contestants.map((c) => c.name);
    if (now.length !== this.names.length || now.some((n, i) => n !== this.names[i])) {
      const sorted = [...new Set(now)].sort(collator.compare);
      this.entries = new Map(sorted.map((n, place) => [n, { place, key: foldForSearch(n) }]));
      this.names = now;
    }
    return this.entries;
  }
}

export function deviceRows(
  contestants: readonly Contestant[],
  ctx: TroubleContext,
  index: NameIndex = new NameIndex(),
): DeviceRow[] {
  const byName = index.of(contestants);
  return contestants
    .map((c) => {
      const marks = troubleMarks(c, ctx);
      const { place, key } = byName.get(c.name)!;
      return { contestant: c, marks, key, namePlace: place, group: rowGroup(c, marks) };
    })
    .sort(compareRows);
}

export function deviceList(rows: readonly DeviceRow[], query: string, filter: DeviceFilter): DeviceList {
  const folded = foldForSearch(query);
  const found = folded === '' ? rows : rows.filter((r) => r.key.includes(folded));
  const counts = { all: rows.length, trouble: 0, released: 0 };
  for (const r of rows) {
    if (inFilter(r, 'trouble')) counts.trouble++;
    if (inFilter(r, 'released')) counts.released++;
  }
  return { rows: filter === 'all' ? found : found.filter((r) => inFilter(r, filter)), counts };
}
