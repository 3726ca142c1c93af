/**
 * Timestamps as the backend and the app exchange them.
 *
 * The grammar is written out here rather than left to Date.parse, whose rules differ between
 * engines (a zone-less date-only text is UTC there, a zone-less date-time is local, and many
 * non-ISO shapes are accepted). A reader must fail on text that is not a time.
 */

// date: YYYY-MM-DD or YYYYMMDD; time after "T" or a space: HH, HH:MM, HH:MM:SS, optional
// fraction after "." or ","; zone: Z or a sign with hours and optional minutes (±hh, ±hh:mm, ±hhmm).
const ISO = new RegExp(
  '^(\\d{4})(?:-(\\d{2})-(\\d{2})|(\\d{2})(\\d{2}))' +
    '(?:[T ](\\d{2})(?::?(\\d{2})(?::?(\\d{2})(?:[.,](\\d+))?)?)?' +
    '(Z|[+-]\\d{2}(?::?\\d{2})?)?)?$',
);

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1];
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/**
 * Parses ISO 8601 text. A text with a zone gives that instant; a text without one gives the
 * local wall-clock time it names. Returns null for anything else, including out-of-range fields
 * (month 13, 30 February, minute 60), which would otherwise roll over into a different time.
 */
export function parseIsoTime(text: string): Date | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2] ?? m[4]);
  const day = Number(m[3] ?? m[5]);
  const hour = m[6] === undefined ? 0 : Number(m[6]);
  const minute = m[7] === undefined ? 0 : Number(m[7]);
  const second = m[8] === undefined ? 0 : Number(m[8]);
  // Date holds milliseconds; finer digits (the backend writes microseconds) are cut, not rounded,
  // so a time never moves past the next whole millisecond.
  const ms = m[9] === undefined ? 0 : Number(m[9].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const zone = m[10];
  if (zone === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    // setFullYear keeps years below 100 as written (the constructor maps them to 19xx).
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return d;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  return new Date(d.getTime() - offsetMinutes * 60_000);
}

/**
 * The text the app writes into ended_at, last_seen and location_at. It is a UTC instant with
 * its zone spelled out: the columns are timestamptz, and a zone-less wall-clock text would be
 * taken as the server's zone (UTC), so a phone on any other zone would appear hours early or
 * late to the manager's "reporting" check.
 */
export function toInstantText(d: Date = new Date()): string {
  return d.toISOString();
}
