import { TRAIL_WINDOWS, type TrailWindow } from '@/models/trail';
import { formatSecond } from '@/ui/format/dates';
import { PLAYBACK_SPEEDS, type PlaybackClock } from './use-playback';

export interface TrailBarProps {
  window: TrailWindow;
  onWindow: (w: TrailWindow) => void;
  /** The selected phone's name, when one is selected. */
  name: string | null;
  loading: boolean;
  onGpx: (() => void) | null;
  onPlayback: () => void;
}

/** Above the map: how far back trails and playback reach, the selected phone's GPX, and playback. */
export function TrailBar({ window, onWindow, name, loading, onGpx, onPlayback }: TrailBarProps) {
  return (
    <div className="kr-trail-bar" role="toolbar" aria-label="History">
      <div className="kr-trail-windows" role="radiogroup" aria-label="How far back">
        {TRAIL_WINDOWS.map((w) => (
          <button
            key={w.value}
            type="button"
            role="radio"
            aria-checked={w.value === window}
            className={`kr-chip${w.value === window ? ' kr-chip--on' : ''}`}
            onClick={() => onWindow(w.value)}
          >
            {w.label}
          </button>
        ))}
      </div>
      {name && (
        <span className="kr-trail-name" data-testid="trail-name">
          {loading ? `Loading ${name}'s trail…` : `${name}'s trail`}
        </span>
      )}
      {onGpx && (
        <button type="button" className="kr-chip" onClick={onGpx}>
          GPX
        </button>
      )}
      <button type="button" className="kr-chip" onClick={onPlayback}>
        ▶ PLAYBACK
      </button>
    </div>
  );
}

export interface PlaybackBarProps {
  clock: PlaybackClock;
  start: number;
  end: number;
  /** Fixes read so far while the replay loads, else null. */
  progress: number | null;
  onLive: () => void;
}

/** Below the map during playback: play/pause, speed, the time slider and the way back to live. */
export function PlaybackBar({ clock, start, end, progress, onLive }: PlaybackBarProps) {
  const shown = formatSecond(new Date(clock.at));
  return (
    <div className="kr-playback-bar" role="group" aria-label="Playback">
      <button
        type="button"
        className="kr-chip"
        aria-label={clock.playing ? 'Pause' : 'Play'}
        disabled={progress !== null}
        onClick={clock.playing ? clock.pause : clock.play}
      >
        {clock.playing ? '❚❚' : '▶'}
      </button>
      {PLAYBACK_SPEEDS.map((s) => (
        <button
          key={s}
          type="button"
          className={`kr-chip${clock.speed === s ? ' kr-chip--on' : ''}`}
          aria-pressed={clock.speed === s}
          onClick={() => clock.setSpeed(s)}
        >
          ×{s}
        </button>
      ))}
      <input
        className="kr-playback-slider"
        type="range"
        min={start}
        max={end}
        step={1000}
        value={clock.at}
        aria-label="Playback time"
        aria-valuetext={shown}
        disabled={progress !== null}
        onChange={(e) => clock.seek(Number(e.target.value))}
      />
      <span className="kr-playback-time" data-testid="playback-time" aria-live="off">
        {progress !== null ? `Loading… ${progress.toLocaleString('en-US')} positions` : shown}
      </span>
      <button type="button" className="kr-chip kr-chip--live" onClick={onLive}>
        BACK TO LIVE
      </button>
    </div>
  );
}
