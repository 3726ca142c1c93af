/** Polls until `check` holds; fails with `what` after the timeout, which is only an upper bound. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what = 'condition',
  timeoutMs = 8000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Lets `ms` pass. Only for showing that something does NOT happen (an event that must not
 * arrive, a timer that must not fire): waiting for something to happen is waitFor's job.
 */
export function waitOut(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
