import { offset } from './geo';

export type Random = () => number;

/** A small deterministic generator, so a seeded run walks the same way every time. */
export function seededRandom(seed: number): Random {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x1_0000_0000;
  };
}

/**
 * A random walk around a centre, in metres. A homebody stays well inside the radius; a wanderer
 * heads out past the boundary, turns back once clearly outside and comes home again, so it
 * crosses the line again and again.
 */
export class RandomWalk {
  private east: number;
  private north: number;
  private heading: number;
  private outbound = true;

  constructor(
    private centre: { lat: number; lng: number },
    private radiusM: number,
    readonly wanderer: boolean,
    private readonly random: Random,
  ) {
    // A wanderer starts at any point of its round, out or back. Wanderers that all set out from
    // home together would cross the line in the same minute, and a measurement of a minute or
    // two would take that first wave for their rate.
    const start = wanderer ? radiusM * (0.5 + 0.9 * random()) : radiusM * 0.4 * Math.sqrt(random());
    if (wanderer) this.outbound = random() < 0.5;
    const angle = random() * 2 * Math.PI;
    this.east = start * Math.cos(angle);
    this.north = start * Math.sin(angle);
    this.heading = random() * 2 * Math.PI;
  }

  /** The geofence may move between steps; the walk follows its centre. */
  recentre(centre: { lat: number; lng: number }, radiusM: number): void {
    this.centre = centre;
    this.radiusM = radiusM;
  }

  get distanceFromCentreM(): number {
    return Math.hypot(this.east, this.north);
  }

  step(): { lat: number; lng: number } {
    const r = this.radiusM;
    const d = this.distanceFromCentreM;
    const home = Math.atan2(-this.north, -this.east);
    if (this.wanderer) {
      if (this.outbound && d > r * 1.4) this.outbound = false;
      else if (!this.outbound && d < r * 0.5) this.outbound = true;
      const target = this.outbound ? home + Math.PI : home;
      this.heading = target + (this.random() - 0.5) * 0.8;
    } else {
      this.heading += (this.random() - 0.5) * 1.2;
      if (d > r * 0.7) this.heading = home + (this.random() - 0.5) * 0.5;
    }
    const length = r * (0.1 + this.random() * 0.15);
    this.east += length * Math.cos(this.heading);
    this.north += length * Math.sin(this.heading);
    return offset(this.centre.lat, this.centre.lng, this.east, this.north);
  }
}
