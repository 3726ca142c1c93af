/**
 * The alert tones, on Web Audio. Browsers only let a page make sound once it has been
 * interacted with, so the context is made at the first key or pointer press; tones asked for
 * before that are not played (the banner and the title still show). Muting is kept on this
 * device, as a manager's own choice about their own speaker.
 */
const MUTED_KEY = 'korvane_alert_sound_muted';
/** How often the medic tone repeats while a request waits. */
const MEDIC_REPEAT_MS = 2500;
const GAIN = 0.25;
/** An overdue medic request is played at this gain instead. */
const LOUD_GAIN = 0.8;

type Note = readonly [frequencyHz: number, startS: number, lengthS: number];
const BREACH: readonly Note[] = [[880, 0, 0.25]];
/** Rising pairs, unlike the breach's single beep, so the two are told apart without looking. */
const MEDIC: readonly Note[] = [
  [660, 0, 0.18],
  [990, 0.22, 0.18],
  [660, 0.5, 0.18],
  [990, 0.72, 0.18],
];

class AlertTones {
  private context: AudioContext | null = null;
  private medicTimer: ReturnType<typeof setInterval> | null = null;
  private medicLoud = false;
  private listening = false;

  get muted(): boolean {
    try {
      return localStorage.getItem(MUTED_KEY) === '1';
    } catch {
      return false;
    }
  }

  setMuted(muted: boolean): void {
    try {
      if (muted) localStorage.setItem(MUTED_KEY, '1');
      else localStorage.removeItem(MUTED_KEY);
    } catch {
      // Storage refused (a private window): nothing to keep the choice in.
    }
  }

  /** Waits for the first interaction that allows sound. */
  listen(): void {
    if (this.listening || typeof document === 'undefined') return;
    this.listening = true;
    const unlock = () => {
      document.removeEventListener('pointerdown', unlock, true);
      document.removeEventListener('keydown', unlock, true);
      const Context = globalThis.AudioContext;
      if (!Context) return;
      this.context ??= new Context();
      void this.context.resume().catch(() => undefined);
    };
    document.addEventListener('pointerdown', unlock, true);
    document.addEventListener('keydown', unlock, true);
  }

  breach(): void {
    this.play(BREACH, GAIN);
  }

  /** Keeps the medic tone repeating while `waiting`, louder once `overdue`. */
  medic(waiting: boolean, overdue: boolean): void {
    this.medicLoud = overdue;
    if (!waiting) {
      if (this.medicTimer) clearInterval(this.medicTimer);
      this.medicTimer = null;
      return;
    }
    if (this.medicTimer) return;
    const ring = () => this.play(MEDIC, this.medicLoud ? LOUD_GAIN : GAIN);
    ring();
    this.medicTimer = setInterval(ring, MEDIC_REPEAT_MS);
  }

  private play(notes: readonly Note[], gain: number): void {
    const ctx = this.context;
    if (this.muted || !ctx || ctx.state !== 'running') return;
    const at = ctx.currentTime;
    for (const [frequency, start, length] of notes) {
      const osc = ctx.createOscillator();
      const volume = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = frequency;
      // A short ramp in and out: a bare start and stop clicks.
      volume.gain.setValueAtTime(0, at + start);
      volume.gain.linearRampToValueAtTime(gain, at + start + 0.02);
      volume.gain.linearRampToValueAtTime(0, at + start + length);
      osc.connect(volume).connect(ctx.destination);
      osc.start(at + start);
      osc.stop(at + start + length + 0.02);
    }
  }
}

export const alertTones = new AlertTones();
