import { memo, useMemo } from 'react';
import { CircleMarker, Polyline, Tooltip } from 'react-leaflet';
import type { PositionFix } from '@/models/position-fix';
import type { ExitMark } from '@/models/trail';
import { ageColour, trailPieces } from '@/models/trail';
import { formatSecond } from '@/ui/format/dates';
import { LOG_KINDS } from '../activity/log-kinds';

const GAP_DASH = '4 8';

/**
 * One phone's way over the map: a line per stretch between fixes, coloured by its age, dashed
 * across the holes where the phone stayed silent; and its alerts marked where they happened.
 * Consecutive pieces of one colour band are drawn as one line, so a whole production's trail is
 * a few dozen layers rather than one per fix.
 */
export const TrailLayer = memo(function TrailLayer({
  fixes,
  marks,
}: {
  fixes: readonly PositionFix[];
  marks: readonly ExitMark[];
}) {
  const lines = useMemo(() => bandedLines(fixes), [fixes]);
  return (
    <>
      {lines.map((l, i) => (
        <Polyline
          key={i}
          positions={l.points}
          pathOptions={{ color: l.colour, weight: 4, opacity: 0.9, dashArray: l.gap ? GAP_DASH : undefined }}
          interactive={false}
        />
      ))}
      {marks.map((m) => (
        <CircleMarker
          key={m.log.id}
          center={[m.lat, m.lng]}
          radius={7}
          pathOptions={{ color: '#FF3B30', fillColor: '#FF3B30', fillOpacity: 0.85, weight: 2 }}
        >
          <Tooltip>
            {LOG_KINDS[m.log.event].label} · {formatSecond(m.log.occurredAt)}
            {m.log.details ? ` · ${m.log.details}` : ''}
          </Tooltip>
        </CircleMarker>
      ))}
    </>
  );
});

const BANDS = 12;

interface Line {
  points: [number, number][];
  colour: string;
  gap: boolean;
}

function bandedLines(fixes: readonly PositionFix[]): Line[] {
  const lines: Line[] = [];
  let current: (Line & { band: number }) | null = null;
  for (const p of trailPieces(fixes)) {
    const band = Math.round(p.age * (BANDS - 1));
    if (!current || current.band !== band || current.gap !== p.gap) {
      current = {
        points: [[p.from.lat, p.from.lng]],
        colour: ageColour(band / (BANDS - 1)),
        gap: p.gap,
        band,
      };
      lines.push(current);
    }
    current.points.push([p.to.lat, p.to.lng]);
  }
  return lines;
}
