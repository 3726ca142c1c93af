/** A battery reading as the contestant row stores it; null fields are unknown. */
export interface BatteryReading {
  readonly level: number | null;
  readonly charging: boolean | null;
}

export const UNKNOWN_BATTERY: BatteryReading = { level: null, charging: null };

/** The battery columns of a contestant row; an absent reading leaves them as they are. */
export function batteryColumns(battery: BatteryReading | undefined): {
  battery_level?: number | null;
  battery_charging?: boolean | null;
} {
  return battery ? { battery_level: battery.level, battery_charging: battery.charging } : {};
}
