import { useRef, useState } from 'react';
import { formatSecond } from '../format/dates';
import { AGE_REFRESH_MS, relativeAge } from '../format/relative-age';
import { useNow } from '../use-now';

const LONG_PRESS_MS = 500;

export interface SeenAgeProps {
  at: Date;
  /** Text before the age, e.g. "Seen". */
  prefix?: string;
  className?: string;
}

/**
 * A time as its age ("3 min ago"), kept true as the minutes pass without any change arriving.
 * The clock time shows on hover (the title) and, where there is no hover, while held down.
 */
export function SeenAge({ at, prefix, className }: SeenAgeProps) {
  const now = useNow(AGE_REFRESH_MS);
  const [held, setHeld] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clock = formatSecond(at);
  const release = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setHeld(false);
  };
  const text = held ? clock : relativeAge(at, now);
  return (
    <time
      className={className}
      dateTime={at.toISOString()}
      title={clock}
      data-testid="seen-age"
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse') return;
        timer.current = setTimeout(() => setHeld(true), LONG_PRESS_MS);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      // The long press is ours: the browser's own menu would cover the time.
      onContextMenu={(e) => e.preventDefault()}
    >
      {prefix ? `${prefix} ${text}` : text}
    </time>
  );
}
