import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** Within this many pixels of the end the manager counts as reading the newest. */
const AT_END_PX = 48;

export interface FollowNewest {
  /** Messages that arrived below while the manager had scrolled up. */
  unseen: number;
  onScroll: () => void;
  /** Down to the newest, and the count is cleared. */
  toNewest: () => void;
}

function atEnd(el: HTMLElement): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= AT_END_PX;
}

/**
 * Keeps an oldest-first list on its newest entry as entries arrive, unless the manager has
 * scrolled up to read: then the arrivals are counted instead, for a "N new ↓" button, and the
 * view stays where the manager is reading.
 */
export function useFollowNewest(list: RefObject<HTMLElement | null>, ids: readonly string[]): FollowNewest {
  const [unseen, setUnseen] = useState(0);
  const following = useRef(true);
  const known = useRef<ReadonlySet<string> | null>(null);

  useLayoutEffect(() => {
    const el = list.current;
    const before = known.current;
    known.current = new Set(ids);
    if (!el) return;
    if (before === null || following.current) {
      el.scrollTop = el.scrollHeight;
      return;
    }
    const arrived = ids.filter((id) => !before.has(id)).length;
    if (arrived > 0) setUnseen((n) => n + arrived);
  }, [list, ids]);

  const onScroll = useCallback(() => {
    const el = list.current;
    if (!el) return;
    following.current = atEnd(el);
    if (following.current) setUnseen(0);
  }, [list]);

  const toNewest = useCallback(() => {
    const el = list.current;
    if (!el) return;
    following.current = true;
    el.scrollTop = el.scrollHeight;
    setUnseen(0);
  }, [list]);

  return { unseen, onScroll, toNewest };
}
