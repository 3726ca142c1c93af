import { Device, type DevicePlugin } from '@capacitor/device';
import { UNKNOWN_BATTERY, type BatteryReading } from '../models/battery';

/**
 * The plugin's level is a fraction, whole percent is what the row allows; anything outside
 * 0–1 (a browser answering 0 and "charging" for a desktop without a battery still fits) is
 * taken as unknown rather than sent to a check that would refuse the heartbeat.
 */
export function readingFrom(info: { batteryLevel?: number; isCharging?: boolean }): BatteryReading {
  const fraction = info.batteryLevel;
  const level =
    typeof fraction === 'number' && Number.isFinite(fraction) && fraction >= 0 && fraction <= 1
      ? Math.round(fraction * 100)
      : null;
  return { level, charging: typeof info.isCharging === 'boolean' ? info.isCharging : null };
}

/** The phone's battery; a platform without a battery API reads as unknown, never as an error. */
export class BatteryService {
  private static instance: BatteryService | undefined;

  static get shared(): BatteryService {
    return (BatteryService.instance ??= new BatteryService(Device));
  }

  constructor(private readonly device: Pick<DevicePlugin, 'getBatteryInfo'>) {}

  async read(): Promise<BatteryReading> {
    try {
      return readingFrom(await this.device.getBatteryInfo());
    } catch {
      return UNKNOWN_BATTERY;
    }
  }
}
