import type { Contestant } from '@/models/contestant';
import type { TroubleMark } from './trouble';
import { BatteryFigure } from './battery-figure';

const LABELS: Readonly<Record<TroubleMark, string>> = {
  medic: 'MEDIC',
  outside: 'OUTSIDE',
  silent: 'SILENT',
  battery: 'BATTERY',
};

export interface TroubleChipsProps {
  contestant: Contestant;
  marks: readonly TroubleMark[];
}

/** A phone's marks, and its battery figure whenever the phone has said what it is. */
export function TroubleChips({ contestant: c, marks }: TroubleChipsProps) {
  const level = c.batteryLevel;
  if (marks.length === 0 && level == null) return null;
  return (
    <div className="kr-trouble-line">
      {marks.map((m) =>
        m === 'battery' && level != null ? (
          <BatteryFigure
            key={m}
            level={level}
            charging={c.batteryCharging}
            label={LABELS[m]}
            className={`kr-trouble-chip kr-trouble-chip--${m}`}
            testId="trouble-chip"
          />
        ) : (
          <span key={m} className={`kr-trouble-chip kr-trouble-chip--${m}`} data-testid="trouble-chip">
            {LABELS[m]}
          </span>
        ),
      )}
      {level != null && !marks.includes('battery') && (
        <BatteryFigure
          level={level}
          charging={c.batteryCharging}
          className="kr-battery-figure"
          testId="battery-figure"
        />
      )}
    </div>
  );
}
