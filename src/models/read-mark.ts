import type { Message } from './message';

/**
 * How far one manager has read a production's contestant messages: the newest backend time read,
 * and the ids read at exactly that time (several rows can share a timestamp). Backend times are
 * compared, never this device's clock.
 */
export interface ReadMark {
  readonly at: number;
  readonly ids: readonly string[];
}

export const NOTHING_READ: ReadMark = { at: 0, ids: [] };

export function isRead(m: Pick<Message, 'id' | 'createdAt'>, mark: ReadMark): boolean {
  const at = m.createdAt.getTime();
  return at < mark.at || (at === mark.at && m.id != null && mark.ids.includes(m.id));
}

/** The mark once `read` has been read too. */
export function markAfter(read: readonly Pick<Message, 'id' | 'createdAt'>[], mark: ReadMark): ReadMark {
  let { at, ids } = mark;
  for (const m of read) {
    const t = m.createdAt.getTime();
    if (t > at) [at, ids] = [t, [m.id!]];
    else if (t === at && !ids.includes(m.id!)) ids = [...ids, m.id!];
  }
  return { at, ids };
}
