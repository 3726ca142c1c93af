import { NOTHING_READ, type ReadMark } from '@/models/read-mark';

/*
 * Read marks are kept on this device, per crew member and production: each manager keeps their
 * own, and the backend never learns who read what.
 */
const storageKey = (managerId: string, productionId: string) =>
  `korvane.messages-read.${managerId}.${productionId}`;

export function loadReadMark(managerId: string, productionId: string): ReadMark {
  try {
    const raw = localStorage.getItem(storageKey(managerId, productionId));
    const o = JSON.parse(raw ?? 'null') as Partial<ReadMark> | null;
    return o && typeof o.at === 'number' && Array.isArray(o.ids) ? { at: o.at, ids: o.ids } : NOTHING_READ;
  } catch {
    return NOTHING_READ;
  }
}

export function saveReadMark(managerId: string, productionId: string, mark: ReadMark): void {
  try {
    localStorage.setItem(storageKey(managerId, productionId), JSON.stringify(mark));
  } catch {
    // Storage refused: the marks last for this visit.
  }
}
