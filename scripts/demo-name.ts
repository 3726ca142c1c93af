/**
 * The demo production's name. An ended production cannot be reopened, so a later run makes a
 * new one; it takes the next number after the names already used, so the dashboard never shows
 * two "Demo Production" tiles with different codes.
 */
export const DEMO_PRODUCTION_NAME = 'Demo Production';

/** "Demo Production", then "Demo Production 2", "Demo Production 3"… the first one not taken. */
export function nextDemoName(taken: readonly string[]): string {
  const used = new Set(taken);
  if (!used.has(DEMO_PRODUCTION_NAME)) return DEMO_PRODUCTION_NAME;
  for (let n = 2; ; n++) {
    const name = `${DEMO_PRODUCTION_NAME} ${n}`;
    if (!used.has(name)) return name;
  }
}

/** Whether a production is one of the demo's, numbered or not. */
export function isDemoName(name: string): boolean {
  return name === DEMO_PRODUCTION_NAME || new RegExp(`^${DEMO_PRODUCTION_NAME} [1-9][0-9]*$`).test(name);
}
