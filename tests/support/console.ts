import { onTestFinished, vi } from 'vitest';

/**
 * Takes over console.<level> for the rest of the calling test and keeps each printed line, for
 * a library that reports an expected failure there on its own (supabase-js prints every failed
 * fetch before it throws): the test asserts on the line, and a passing run stays quiet.
 */
export function captureConsole(level: 'error' | 'warn'): string[] {
  const printed: string[] = [];
  const spy = vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
    printed.push(args.map(String).join(' '));
  });
  onTestFinished(() => spy.mockRestore());
  return printed;
}
