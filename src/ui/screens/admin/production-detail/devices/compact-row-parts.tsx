import type { Contestant } from '@/models/contestant';
import { BatteryFigure } from './battery-figure';
import type { TroubleMark } from './trouble';

const SHORT: Readonly<Record<TroubleMark, string>> = {
  medic: 'MEDIC',
  outside: 'OUT',
  silent: 'SILENT',
  battery: 'LOW',
};

/** The phone's name, the keyboard's way to pick its row. */
export function NameButton({
  contestant: c,
  selected,
  onSelect,
}: {
  contestant: Contestant;
  selected: boolean;
  onSelect: (id: string) => void;
}) {
  return (
    <button type="button" className="kr-compact-name" aria-pressed={selected} onClick={() => onSelect(c.id)}>
      {c.name}
    </button>
  );
}

/** LOCKED or UNLOCKED, in the words and colours of the cards' badge. */
export function StateText({ contestant: c }: { contestant: Contestant }) {
  return (
    <span
      className={`kr-dense-state ${c.isUnlocked ? 'kr-dense-state--released' : 'kr-dense-state--locked'}`}
    >
      {c.isUnlocked ? 'UNLOCKED' : 'LOCKED'}
    </span>
  );
}

export function MarkChips({ marks }: { marks: readonly TroubleMark[] }) {
  return (
    <span className="kr-dense-marks">
      {marks.map((m) => (
        <span key={m} className={`kr-trouble-chip kr-trouble-chip--${m}`} data-testid="trouble-chip">
          {SHORT[m]}
        </span>
      ))}
    </span>
  );
}

export function BatteryCell({ contestant: c }: { contestant: Contestant }) {
  return c.batteryLevel == null ? (
    <span className="kr-dense-none">—</span>
  ) : (
    <BatteryFigure level={c.batteryLevel} charging={c.batteryCharging} className="kr-battery-figure" />
  );
}
