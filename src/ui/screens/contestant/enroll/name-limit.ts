import { CONTESTANT_NAME_MAX_LENGTH } from '@/models/bounds';

/** From here on the field says how much room is left, before it starts to stop the keys. */
export const NAME_LIMIT_SHOWN_FROM = CONTESTANT_NAME_MAX_LENGTH - 15;

/**
 * The line under the name field as it fills: the field stops taking characters at the limit,
 * and without a word a contestant took the cut-off name for a fault.
 */
export function nameLimitText(name: string): string | null {
  // Counted as the field's own limit counts (UTF-16 units), since that is what stops the keys.
  const used = name.length;
  if (used < NAME_LIMIT_SHOWN_FROM) return null;
  return `${used} / ${CONTESTANT_NAME_MAX_LENGTH} · at most ${CONTESTANT_NAME_MAX_LENGTH} characters`;
}
