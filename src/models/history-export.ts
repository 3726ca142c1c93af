import { format } from 'date-fns';
import type { ActivityLog } from './activity-log';
import type { Message } from './message';
import type { PositionFix } from './position-fix';
import { medicAnswer } from './production-report';
import { TRAIL_GAP_MS } from './trail';

/** "2026-12-20T19:05:09+01:00": the instant in the zone of the phone that exports it. */
export function localIsoText(d: Date): string {
  return format(d, "yyyy-MM-dd'T'HH:mm:ssxxx");
}

// A spreadsheet runs a cell that starts with one of these as a formula. Names, details and
// messages come from contestants' phones, so such a cell is kept as text.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One CSV field (RFC 4180): quoted when it holds a comma, quote or line break. */
export function csvField(value: string | null): string {
  if (value === null) return '';
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) || safe !== safe.trim() ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function csvRow(fields: readonly (string | null)[]): string {
  return fields.map(csvField).join(',');
}

const ACTIVITY_HEADER = ['time_utc', 'time_local', 'contestant', 'event', 'details', 'acknowledged_by'];

/**
 * The activity log (or its alerts) as CSV, oldest first, one row per event. A medic request's
 * `acknowledged_by` names who answered it; other events have none.
 */
export function activityCsv(
  logs: readonly ActivityLog[],
  messages: readonly Message[],
  answeredBy: (senderId: string | null) => string,
): string {
  const rows = [...logs]
    .sort((a, b) => a.occurredAt.getTime() - b.occurredAt.getTime())
    .map((l) => {
      const answer = medicAnswer(l, messages);
      return csvRow([
        l.occurredAt.toISOString(),
        localIsoText(l.occurredAt),
        l.contestantName,
        l.event,
        l.details,
        answer ? answeredBy(answer.senderId) : null,
      ]);
    });
  return [csvRow(ACTIVITY_HEADER), ...rows].join('\r\n') + '\r\n';
}

function xmlText(s: string): string {
  return s.replace(
    /[<>&'"]/g,
    (c) => `&${{ '<': 'lt', '>': 'gt', '&': 'amp', "'": 'apos', '"': 'quot' }[c]};`,
  );
}

/** One phone's trail as GPX 1.1: a track whose segments break where the phone went silent. */
export function trailGpx(name: string, fixes: readonly PositionFix[], gapMs = TRAIL_GAP_MS): string {
  const segments: PositionFix[][] = [];
  let last: PositionFix | null = null;
  for (const f of fixes) {
    if (!last || f.at.getTime() - last.at.getTime() > gapMs) segments.push([]);
    segments[segments.length - 1]!.push(f);
    last = f;
  }
  const seg = segments
    .map(
      (s) =>
        `    <trkseg>\n${s
          .map((f) => `      <trkpt lat="${f.lat}" lon="${f.lng}"><time>${f.at.toISOString()}</time></trkpt>`)
          .join('\n')}\n    </trkseg>`,
    )
    .join('\n');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Korvane" xmlns="http://www.topografix.com/GPX/1/1">',
    `  <metadata><name>${xmlText(name)}</name></metadata>`,
    `  <trk>\n    <name>${xmlText(name)}</name>${seg ? `\n${seg}` : ''}\n  </trk>`,
    '</gpx>',
    '',
  ].join('\n');
}

function slug(text: string, fallback: string): string {
  return (
    text
      .normalize('NFKD')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || fallback
  );
}

/**
 * "night-shoot-2026-12-20-activity.csv": the production's name, the day of the export and what
 * it holds, reduced to letters, digits and dashes (the names are typed by people, and a file
 * name must not carry a path or a character a file system refuses).
 */
export function exportFileName(productionName: string, what: string, extension: string, day: Date): string {
  return `${slug(productionName, 'production')}-${format(day, 'yyyy-MM-dd')}-${slug(what, 'export')}.${extension}`;
}
