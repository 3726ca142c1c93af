import { useSyncExternalStore } from 'react';

/** From this window width the manager's screens lay their parts side by side; kept in step with the CSS. */
export const WIDE_SCREEN_MIN_PX = 1100;

const QUERY = `(min-width: ${WIDE_SCREEN_MIN_PX}px)`;

function media(): MediaQueryList | null {
  return typeof window === 'undefined' || typeof window.matchMedia !== 'function'
    ? null
    : window.matchMedia(QUERY);
}

function subscribe(onChange: () => void): () => void {
  const list = media();
  list?.addEventListener('change', onChange);
  return () => list?.removeEventListener('change', onChange);
}

const isWide = () => media()?.matches ?? false;

/** Whether the window is wide enough for the side-by-side layout; follows resizing. */
export function useWideScreen(): boolean {
  return useSyncExternalStore(subscribe, isWide, () => false);
}
