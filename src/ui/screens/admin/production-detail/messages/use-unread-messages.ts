import { useEffect, useState } from 'react';
import type { Message } from '@/models/message';

/** The newest backend time seen, and the ids seen at exactly that time. */
interface ReadMark {
  at: number;
  ids: readonly string[];
}

const NOTHING_READ: ReadMark = { at: 0, ids: [] };

// Per crew member and production, on this device: each manager keeps their own unread marks.
const storageKey = (managerId: string, productionId: string) =>
  `korvane.messages-read.${managerId}.${productionId}`;

function readMark(key: string | null): ReadMark {
  if (!key) return NOTHING_READ;
  try {
    const o = JSON.parse(localStorage.getItem(key) ?? 'null') as Partial<ReadMark> | null;
    return o && typeof o.at === 'number' && Array.isArray(o.ids) ? { at: o.at, ids: o.ids } : NOTHING_READ;
  } catch {
    return NOTHING_READ;
  }
}

function writeMark(key: string | null, mark: ReadMark): void {
  if (!key) return;
  try {
    localStorage.setItem(key, JSON.stringify(mark));
  } catch {
    // Storage refused: the marks last for this visit.
  }
}

const isRead = (m: Message, mark: ReadMark) => {
  const at = m.createdAt.getTime();
  return at < mark.at || (at === mark.at && m.id != null && mark.ids.includes(m.id));
};

function markAfter(read: readonly Message[], mark: ReadMark): ReadMark {
  let { at, ids } = mark;
  for (const m of read) {
    const t = m.createdAt.getTime();
    if (t > at) [at, ids] = [t, [m.id!]];
    else if (t === at && !ids.includes(m.id!)) ids = [...ids, m.id!];
  }
  return { at, ids };
}

export interface UnreadMessages {
  /** Contestants' messages this manager has not had in view; 0 while they are in view. */
  count: number;
  /** The tiles to mark as new: unread ones, and while in view those that were unread on arrival. */
  marked: ReadonlySet<string>;
}

/**
 * Which contestants' messages the signed-in manager has not read yet. The messages count as
 * read once the messages area is in view; the tiles that were unread then stay marked until the
 * manager leaves it, so the eye can find them. Backend times are compared, not this device's clock.
 */
export function useUnreadMessages(
  managerId: string | null,
  productionId: string,
  messages: readonly Message[],
  shown: boolean,
): UnreadMessages {
  const key = managerId ? storageKey(managerId, productionId) : null;
  const [held, setHeld] = useState(() => ({ key, mark: readMark(key) }));
  const [opened, setOpened] = useState<ReadonlySet<string>>(new Set());
  const mark = held.key === key ? held.mark : readMark(key);
  const unread = messages.filter((m) => m.fromContestant && m.id != null && !isRead(m, mark));
  const unreadIds = unread.map((m) => m.id!).join(' ');

  useEffect(() => {
    if (!shown) {
      setOpened((o) => (o.size === 0 ? o : new Set()));
      return;
    }
    if (unread.length === 0 && held.key === key) return;
    const next = markAfter(unread, mark);
    writeMark(key, next);
    setHeld({ key, mark: next });
    if (unread.length > 0) setOpened((o) => new Set([...o, ...unread.map((m) => m.id!)]));
    // unreadIds stands for the unread list; the list itself is new at every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown, unreadIds, key]);

  if (shown) return { count: 0, marked: opened };
  return { count: unread.length, marked: new Set(unread.map((m) => m.id!)) };
}
