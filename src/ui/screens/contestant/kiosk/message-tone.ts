/**
 * A short two-note chime for a team message that arrives while the contestant is elsewhere in
 * the kiosk. Played through the page's audio, so a muted or silenced phone stays quiet; a
 * browser that refuses audio before a tap simply plays nothing.
 */
let context: AudioContext | null = null;

export function playMessageTone(): void {
  try {
    const Ctx = window.AudioContext;
    if (!Ctx) return;
    context ??= new Ctx();
    const now = context.currentTime;
    for (const [i, freq] of [880, 1320].entries()) {
      const osc = context.createOscillator();
      const gain = context.createGain();
      osc.frequency.value = freq;
      gain.gain.setValueAtTime(0.0001, now + i * 0.12);
      gain.gain.exponentialRampToValueAtTime(0.2, now + i * 0.12 + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, now + i * 0.12 + 0.11);
      osc.connect(gain).connect(context.destination);
      osc.start(now + i * 0.12);
      osc.stop(now + i * 0.12 + 0.12);
    }
  } catch {
    // No audio on this platform: the badge and the notice still tell.
  }
}
