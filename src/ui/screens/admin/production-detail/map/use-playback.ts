import { useCallback, useEffect, useRef, useState } from 'react';

export const PLAYBACK_SPEEDS = [10, 60] as const;
export type PlaybackSpeed = (typeof PLAYBACK_SPEEDS)[number];

export interface PlaybackClock {
  /** The moment shown, in epoch milliseconds. */
  at: number;
  playing: boolean;
  speed: PlaybackSpeed;
  seek: (at: number) => void;
  play: () => void;
  pause: () => void;
  setSpeed: (s: PlaybackSpeed) => void;
}

/**
 * The replay's clock between `start` and `end`: while playing it moves `speed` times faster
 * than real time, one step per animation frame, and stops at the end. A new range starts it
 * over at its beginning.
 */
export function usePlayback(start: number, end: number): PlaybackClock {
  const [at, setAt] = useState(start);
  const [playing, setPlaying] = useState(false);
  const [speed, setSpeed] = useState<PlaybackSpeed>(10);
  const [range, setRange] = useState({ start, end });
  if (range.start !== start || range.end !== end) {
    setRange({ start, end });
    setAt(start);
    setPlaying(false);
  }
  const last = useRef<number | null>(null);

  useEffect(() => {
    if (!playing) return;
    let frame = 0;
    last.current = null;
    const step = (now: number) => {
      const dt = last.current === null ? 0 : now - last.current;
      last.current = now;
      let ended = false;
      setAt((t) => {
        const next = Math.min(end, t + dt * speed);
        ended = next >= end;
        return next;
      });
      if (ended) setPlaying(false);
      else frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [playing, speed, end]);

  const seek = useCallback((t: number) => setAt(Math.min(end, Math.max(start, t))), [start, end]);
  const play = useCallback(() => {
    // Played to the end, play starts again from the beginning.
    setAt((t) => (t >= end ? start : t));
    setPlaying(true);
  }, [start, end]);
  const pause = useCallback(() => setPlaying(false), []);
  return { at, playing, speed, seek, play, pause, setSpeed };
}
