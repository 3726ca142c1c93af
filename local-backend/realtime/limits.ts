/**
 * What one client may ask of realtime. Each bound keeps a single client's work short enough that
 * the event loop, which every other request shares, is never held for long.
 */

/** Bindings in one join; each is checked against the catalog and matched against every change. */
export const MAX_BINDINGS_PER_JOIN = 100;

/** Joins per socket in any one second (hosted counts joins per second too). */
export const MAX_JOINS_PER_SECOND = 20;

/** Open sockets per client address. A venue's phones share one address, so this is generous. */
export const MAX_SOCKETS_PER_ADDRESS = 1000;

/** Channels joined on one socket at a time, as hosted Realtime allows per connection. */
export const MAX_CHANNELS_PER_SOCKET = 100;

/** Bindings of all the channels on one socket: ten channels of the largest join. */
export const MAX_BINDINGS_PER_SOCKET = 1000;

/*
 * All the sockets of one address together. A phone keeps a handful of channels and a manager's
 * screen a few more, so a venue of a thousand phones behind one address fits; beyond that the
 * channels' memory and the joins' catalog look-ups are one client's to pay, not everyone's.
 */
export const MAX_CHANNELS_PER_ADDRESS = 5000;
export const MAX_BINDINGS_PER_ADDRESS = 10_000;
/** Joins of all the sockets of one address in any one second: each costs a catalog look-up. */
export const MAX_JOINS_PER_SECOND_PER_ADDRESS = 100;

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

/** What the sockets of one address hold between them. */
export class AddressBudget {
  sockets = 0;
  channels = 0;
  bindings = 0;
  readonly joins: PerSecond;

  /** Unbounded, it only counts: for clients that all share one address by design (tests, simulators). */
  constructor(
    private readonly bounded = true,
    now: () => number = Date.now,
  ) {
    this.joins = new PerSecond(bounded ? MAX_JOINS_PER_SECOND_PER_ADDRESS : Infinity, now);
  }

  /** Takes one channel of `bindings`; the reason it is refused, or null once taken. */
  takeChannel(bindings: number): string | null {
    if (!this.bounded) {
      this.channels++;
      this.bindings += bindings;
      return null;
    }
    if (this.channels >= MAX_CHANNELS_PER_ADDRESS)
      return 'ChannelRateLimitReached: Too many channels from this address';
    if (this.bindings + bindings > MAX_BINDINGS_PER_ADDRESS)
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
