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
