/** A battery reading as the contestant row stores it; null fields are unknown. */
export interface BatteryReading {
  readonly level: number | null;
  readonly charging: boolean | null;
}

export const UNKNOWN_BATTERY: BatteryReading = { level: null, charging: null };
