/**
 * What one client may ask of realtime. Each bound keeps a single client's work short enough that
 * the event loop, which every other request shares, is never held for long.
 */

/** Bindings in one join; each is checked against the catalog and matched against every change. */
export const MAX_BINDINGS_PER_JOIN = 100;

/** Joins per socket in any one second (hosted counts joins per second too). */
export const MAX_JOINS_PER_SECOND = 20;

/** Channels joined on one socket at a time, as hosted Realtime allows per connection. */
export const MAX_CHANNELS_PER_SOCKET = 100;

/** Bindings of all the channels on one socket: ten channels of the largest join. */
export const MAX_BINDINGS_PER_SOCKET = 1000;

/**
 * What all the sockets of one client address may hold together. A venue's phones reach the
 * backend through one NAT address, so the defaults carry a cast of thousands and their crew
 * from one address (a phone holds one socket and a handful of channels, a manager's screen a
 * few more); beyond them one address's channels, bindings and joins' catalog look-ups would
 * be everyone's to pay. Settings: supabase/config.toml's commented `[local_backend.realtime]`
 * table and the backend's flags.
 */
export interface RealtimeLimits {
  socketsPerAddress: number;
  channelsPerAddress: number;
  bindingsPerAddress: number;
  /** Joins of all the sockets of one address in any one second: each costs a catalog look-up. */
  joinsPerSecondPerAddress: number;
}

export const DEFAULT_REALTIME_LIMITS: Readonly<RealtimeLimits> = {
  // Hosted's largest published concurrent-client quota for one project.
  socketsPerAddress: 10_000,
  channelsPerAddress: 50_000,
  bindingsPerAddress: 100_000,
  // A venue-wide reconnect (the Wi-Fi drops) rejoins a few channels per phone: 4,000 phones
  // are back within about half a minute, the refused ones retrying on realtime-js's back-off.
  joinsPerSecondPerAddress: 500,
};

/**
 * Data queued for a socket that is not reading. Past it the socket is dropped, as hosted Realtime
 * drops slow clients, rather than the server holding ever more changes for it.
 */
export const MAX_UNSENT_BYTES = 4 * 1024 * 1024;

/** Counts events in a sliding one-second window. */
export class PerSecond {
  private readonly times: number[] = [];

  constructor(
    private readonly max: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one more; false when that is more than the window allows. */
  take(): boolean {
    const t = this.now();
    while (this.times.length && this.times[0]! <= t - 1000) this.times.shift();
    if (this.times.length >= this.max) return false;
    this.times.push(t);
    return true;
  }
}

/** Why a socket from an address already holding its limit is closed. */
export const TOO_MANY_SOCKETS = 'Too many connections from this address';

/**
 * For clients that all share one address by design (tests, simulators): all but the sockets
 * lifted, since each socket holds memory and a file descriptor whatever it asks.
 */
export const LIFTED_LIMITS: Readonly<Omit<RealtimeLimits, 'socketsPerAddress'>> = {
  channelsPerAddress: Infinity,
  bindingsPerAddress: Infinity,
  joinsPerSecondPerAddress: Infinity,
};

export function liftedLimits(limits: Readonly<RealtimeLimits>): RealtimeLimits {
  return { ...limits, ...LIFTED_LIMITS };
}

/** What the sockets of one address hold between them. */
export class AddressBudget {
  sockets = 0;
  channels = 0;
  bindings = 0;
  readonly joins: PerSecond;

  constructor(
    private readonly limits: Readonly<RealtimeLimits> = DEFAULT_REALTIME_LIMITS,
    now: () => number = Date.now,
  ) {
    this.joins = new PerSecond(limits.joinsPerSecondPerAddress, now);
  }

  /** Takes one socket; the reason it is refused, or null once taken. */
  takeSocket(): string | null {
    if (this.sockets >= this.limits.socketsPerAddress) return TOO_MANY_SOCKETS;
    this.sockets++;
    return null;
  }

  /** Takes one channel of `bindings`; the reason it is refused, or null once taken. */
  takeChannel(bindings: number): string | null {
    if (this.channels >= this.limits.channelsPerAddress)
      return 'ChannelRateLimitReached: Too many channels from this address';
    if (this.bindings + bindings > this.limits.bindingsPerAddress)
      return 'ChannelRateLimitReached: Too many bindings from this address';
    this.channels++;
    this.bindings += bindings;
    return null;
  }

  releaseChannel(bindings: number): void {
    this.channels = Math.max(0, this.channels - 1);
    this.bindings = Math.max(0, this.bindings - bindings);
  }
}
