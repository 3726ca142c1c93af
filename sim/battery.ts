import type { BatteryReading } from '../src/models/battery';
import type { Random } from './walk';

/** A full shift (12 h of 30-second reports) takes a healthy phone from its start to about 20 %. */
const REPORTS_PER_SHIFT = 12 * 120;

/**
 * A simulated phone's battery. It drains a little with each report; a low one starts near the
 * mark where the production team would want to hear about it, so the demo shows the warning
 * within minutes rather than hours. Nobody plugs a simulated phone in.
 */
export class SimBattery {
  private level: number;
  private readonly drainPerReport: number;

  constructor(random: Random, low = false) {
    this.level = low ? 18 : 60 + random() * 40;
    this.drainPerReport = low ? 0.25 : (this.level - 20) / REPORTS_PER_SHIFT;
  }

  /** As the phone's battery service reads it. */
  async read(): Promise<BatteryReading> {
    return this.report();
  }

  /** The reading for this report, then a little less for the next. */
  report(): BatteryReading {
    const reading = { level: Math.round(this.level), charging: false };
    this.level = Math.max(0, this.level - this.drainPerReport);
    return reading;
  }
}
