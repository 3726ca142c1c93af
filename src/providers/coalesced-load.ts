/**
 * Runs one list's reload so that bursts of change events cost at most one load in flight plus
 * one waiting behind it. Requests made while a load runs collapse into that single pending load,
 * which starts only after the running one has finished; loads therefore never overlap, and the
 * list always ends as the result of a load that started after the last request.
 *
 * With `minIntervalMs`, repeated loads of the same key start at least that far apart (the
 * pending one waits out the rest of the interval). A request for a different key is not held
 * back by the interval: a newly opened list should not wait for the previous one's rhythm.
 */
export interface CoalescedLoadOptions {
  minIntervalMs?: number;
}

export class CoalescedLoad<K> {
  private running = false;
  private hasPending = false;
  private pendingKey!: K;
  private lastKey: K | undefined;
  private lastStart = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private waiters: Array<() => void> = [];
  private stopped = false;
  private readonly minIntervalMs: number;

  constructor(
    private readonly load: (key: K) => Promise<void>,
    options: CoalescedLoadOptions = {},
  ) {
    this.minIntervalMs = options.minIntervalMs ?? 0;
  }

  /**
   * Asks for a load of `key`. The promise settles once a load that started after this request
   * has finished (or the loader has been stopped); it never rejects.
   */
  request(key: K): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.pendingKey = key;
    this.hasPending = true;
    const done = new Promise<void>((resolve) => this.waiters.push(resolve));
    this.pump();
    return done;
  }

  /** Forgets any waiting load and refuses new ones; a load already running is left to finish. */
  stop(): void {
    this.stopped = true;
    this.hasPending = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.release();
  }

  private pump(): void {
    if (this.running || this.timer || !this.hasPending || this.stopped) return;
    const key = this.pendingKey;
    const wait = key === this.lastKey ? this.lastStart + this.minIntervalMs - Date.now() : 0;
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.pump();
      }, wait);
      return;
    }
    this.hasPending = false;
    this.running = true;
    this.lastKey = key;
    this.lastStart = Date.now();
    // Requests made from here on wait for the next load, not this one.
    const waiters = this.waiters;
    this.waiters = [];
    void this.run(key).then(() => {
      this.running = false;
      for (const w of waiters) w();
      this.pump();
    });
  }

  private async run(key: K): Promise<void> {
    try {
      await this.load(key);
    } catch {
      // The loads report their own failures; a stray throw must not wedge the queue.
    }
  }

  private release(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}
