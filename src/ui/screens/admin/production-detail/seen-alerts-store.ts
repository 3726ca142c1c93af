/**
 * Up to which alert this device's manager has seen a production's alerts: the newest seen
 * alert's time, and the ids seen at exactly that time (two alerts may share a millisecond).
 * Kept in the web view's own storage, read synchronously, so the badge is right on the first
 * frame; a storage that refuses (a private window, a full quota) only means the alerts count as
 * unseen again next time.
 */
const PREFIX = 'korvane.alertsSeen.';

export interface SeenMark {
  readonly at: number;
  readonly ids: readonly string[];
}

export const NOTHING_SEEN: SeenMark = { at: Number.NEGATIVE_INFINITY, ids: [] };

function isSeenMark(v: unknown): v is SeenMark {
  const m = v as SeenMark | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    Number.isFinite(m.at) &&
    Array.isArray(m.ids) &&
    m.ids.every((id) => typeof id === 'string')
  );
}

export const seenAlertsStore = {
  read(productionId: string): SeenMark {
    try {
      const text = globalThis.localStorage?.getItem(PREFIX + productionId);
      const value: unknown = text == null ? null : JSON.parse(text);
      return isSeenMark(value) ? value : NOTHING_SEEN;
    } catch {
      return NOTHING_SEEN;
    }
  },
  write(productionId: string, mark: SeenMark): void {
    try {
      globalThis.localStorage?.setItem(PREFIX + productionId, JSON.stringify(mark));
    } catch {
      // Seen for this visit only.
    }
  },
};
