import { IonIcon } from '@ionic/react';
import {
  batteryChargingOutline,
  batteryDeadOutline,
  batteryFullOutline,
  batteryHalfOutline,
} from 'ionicons/icons';
import { LOW_BATTERY_PERCENT } from './trouble';

export interface BatteryFigureProps {
  level: number;
  charging: boolean | null;
  /** Text before the figure, e.g. "BATTERY" inside a trouble chip. */
  label?: string;
  className?: string;
  testId?: string;
}

// Drawn from the icon set rather than emoji: a screen without an emoji font showed empty boxes.
function batteryIcon(level: number, charging: boolean): string {
  if (charging) return batteryChargingOutline;
  if (level <= LOW_BATTERY_PERCENT) return batteryDeadOutline;
  return level >= 75 ? batteryFullOutline : batteryHalfOutline;
}

/** "64%" with a battery drawn to match, read out as "Battery 64%, charging". */
export function BatteryFigure({ level, charging, label, className, testId }: BatteryFigureProps) {
  const spoken = `Battery ${level}%${charging ? ', charging' : ''}`;
  return (
    <span className={className} data-testid={testId} role="img" aria-label={spoken} title={spoken}>
      <IonIcon icon={batteryIcon(level, charging === true)} aria-hidden="true" className="kr-figure-icon" />
      {label ? `${label} ${level}%` : `${level}%`}
    </span>
  );
}
