import type { Contestant } from '@/models/contestant';
import type { TroubleMark } from './trouble';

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
  const charging = c.batteryCharging === true ? ' ⚡' : '';
  if (marks.length === 0 && level == null) return null;
  return (
    <div className="kr-trouble-line">
      {marks.map((m) => (
        <span key={m} className={`kr-trouble-chip kr-trouble-chip--${m}`} data-testid="trouble-chip">
          {m === 'battery' ? `${LABELS[m]} ${level}%${charging}` : LABELS[m]}
        </span>
      ))}
      {level != null && !marks.includes('battery') && (
        <span className="kr-battery-figure" data-testid="battery-figure">
          {`🔋 ${level}%${charging}`}
        </span>
      )}
    </div>
  );
}
