import { expect } from 'vitest';

/** A database's rows, taken and put back whole by an access matrix. */
export interface World<S> {
  snapshot(): Promise<S>;
  restore(s: S): Promise<void>;
}

/**
 * One cell of an access matrix's writes: an allowed write succeeds and takes effect; a refused
 * one takes no effect and leaves every row as it was. The world is put back before anything is
 * asserted, so one wrong cell cannot spill into the next.
 */
export async function expectWriteCell<S>(
  world: World<S>,
  write: () => PromiseLike<{ error: unknown }>,
  effect: () => Promise<boolean>,
  allowed: boolean,
): Promise<void> {
  const before = await world.snapshot();
  const { error } = await write();
  const took = await effect();
  const after = await world.snapshot();
  if (JSON.stringify(after) !== JSON.stringify(before)) await world.restore(before);
  if (allowed) {
    expect(error).toBeNull();
    expect(took).toBe(true);
  } else {
    expect(took).toBe(false);
    expect(after).toEqual(before);
  }
}
