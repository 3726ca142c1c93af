import { useEffect, useState } from 'react';
import type { Message } from '@/models/message';
import { isRead, markAfter, NOTHING_READ, type ReadMark } from '@/models/read-mark';
import { loadReadMark, saveReadMark } from '@/services/read-marks';

const readMark = (managerId: string | null, productionId: string): ReadMark =>
  managerId ? loadReadMark(managerId, productionId) : NOTHING_READ;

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
  const key = managerId ? `${managerId} ${productionId}` : null;
  const [held, setHeld] = useState(() => ({ key, mark: readMark(managerId, productionId) }));
  const [opened, setOpened] = useState<ReadonlySet<string>>(new Set());
  const mark = held.key === key ? held.mark : readMark(managerId, productionId);
  const unread = messages.filter((m) => m.fromContestant && m.id != null && !isRead(m, mark));
  const unreadIds = unread.map((m) => m.id!).join(' ');

  useEffect(() => {
    if (!shown) {
      setOpened((o) => (o.size === 0 ? o : new Set()));
      return;
    }
    if (unread.length === 0 && held.key === key) return;
    const next = markAfter(unread, mark);
    if (managerId) saveReadMark(managerId, productionId, next);
    setHeld({ key, mark: next });
    if (unread.length > 0) setOpened((o) => new Set([...o, ...unread.map((m) => m.id!)]));
    // unreadIds stands for the unread list; the list itself is new at every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown, unreadIds, key]);

  if (shown) return { count: 0, marked: opened };
  return { count: unread.length, marked: new Set(unread.map((m) => m.id!)) };
}
