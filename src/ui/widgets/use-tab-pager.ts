import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import './tab-pager.css';

export interface TabPager {
  index: number;
  select: (i: number) => void;
  pagerRef: RefObject<HTMLDivElement | null>;
}

/**
 * Keeps the selected tab and a horizontally scroll-snapped pager in step: a tap scrolls the
 * pager, a swipe (the pager's own scroll) selects the tab.
 */
export function useTabPager(count: number): TabPager {
  const [index, setIndex] = useState(0);
  const pagerRef = useRef<HTMLDivElement | null>(null);
  // While a tapped tab's smooth scroll runs, the pages passed on the way must not select.
  const targetRef = useRef<number | null>(null);

  const pageAt = useCallback(
    (el: HTMLDivElement) => Math.min(count - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth))),
    [count],
  );

  const select = useCallback((i: number) => {
    setIndex(i);
    const el = pagerRef.current;
    if (!el || el.clientWidth === 0) return;
    targetRef.current = i;
    el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  }, []);

  useEffect(() => {
    const el = pagerRef.current;
    if (!el) return;
    const onScroll = () => {
      if (el.clientWidth === 0) return;
      const i = pageAt(el);
      if (targetRef.current != null) {
        if (i !== targetRef.current) return;
        targetRef.current = null;
      }
      setIndex(i);
    };
    const onScrollEnd = () => {
      if (el.clientWidth === 0) return;
      targetRef.current = null;
      setIndex(pageAt(el));
    };
    const onTouch = () => {
      targetRef.current = null;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', onScrollEnd);
    el.addEventListener('touchstart', onTouch, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', onScrollEnd);
      el.removeEventListener('touchstart', onTouch);
    };
  }, [pageAt]);

  return { index, select, pagerRef };
}
