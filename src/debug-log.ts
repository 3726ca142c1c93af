/**
 * The developers' debug log: plain text lines, no levels. Nothing in the app reads it back;
 * tests watch it through onDebugLog.
 */
type Sink = (line: string) => void;

const sinks = new Set<Sink>();
let echo = typeof process === 'undefined' || !process.env?.VITEST;

export function debugLog(line: string): void {
  if (echo) console.debug(line);
  for (const sink of sinks) sink(line);
}

/** Calls sink with every later line; returns the function that stops it. */
export function onDebugLog(sink: Sink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

/** Collects lines from now on; for tests. */
export function captureDebugLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = onDebugLog((l) => lines.push(l));
  return { lines, stop };
}

export function setDebugEcho(on: boolean): void {
  echo = on;
}

/** A value's text form for a debug line: JSON where it can be, else String(). */
export function debugText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
