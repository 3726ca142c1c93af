import { Preferences } from '@capacitor/preferences';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../backend-client';
import { debugLog } from '../debug-log';
import { errorText } from '../errors';
import type { LogEvent } from '../models/activity-log';
import { batteryColumns, type BatteryReading } from '../models/battery';
import type { Database } from '../models/database';
import { contestantMessageRow } from '../models/message';
import { toInstantText } from '../models/time';
import { Observable } from '../lib/observable';
import { OutboxQueue, withEntry, type HeldPosition, type OutboxEntry } from './outbox-queue';
import { answerOf, BATCH_ROWS, nextBatch, sendBatch, type Sent, type WriteError } from './outbox-send';
import type { PreferencesLike } from './session-storage';

export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

export interface OutboxOptions {
  /** Runs `run` after `ms`; the result cancels it. Tests step retries by hand. */
  schedule?: (ms: number, run: () => void) => () => void;
  limit?: number;
  now?: () => Date;
  /** Rows per request; 1 sends them one by one, as a benchmark compares. */
  batchRows?: number;
}

/**
 * The phone's rows on their way to the backend: activity-log rows and the contestant's messages,
 * kept in the preferences store until the backend has them, and sent strictly in the order they
 * were made, as many of one table together as can go in one request. A row carries its own id,
 * so a resend after a lost answer meets a unique violation, which means the first send arrived. While the backend does not answer, sends are retried with
 * a doubling pause; `wake()` (the network is back, the app resumed, a heartbeat got through)
 * tries again at once. Nothing here waits on the network for its caller.
 */
export class Outbox extends Observable {
  private static instance: Outbox | undefined;

  static get shared(): Outbox {
    return (Outbox.instance ??= new Outbox(backendClient(), Preferences));
  }

  private rows: readonly OutboxEntry[] = [];
  private position: HeldPosition | null = null;
  private positionTaken: { readonly contestantId: string; readonly at: Date } | null = null;
  private readonly queue: OutboxQueue;
  private loaded: Promise<void> | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private failures = 0;
  private cancelRetry: (() => void) | null = null;
  private readonly schedule: NonNullable<OutboxOptions['schedule']>;
  private readonly limit: number | undefined;
  private readonly now: () => Date;
  private readonly batchRows: number;

  constructor(
    private readonly client: SupabaseClient<Database>,
    prefs: PreferencesLike,
    options: OutboxOptions = {},
  ) {
    super();
    this.queue = new OutboxQueue(prefs);
    this.schedule =
      options.schedule ??
      ((ms, run) => {
        const id = setTimeout(run, ms);
        return () => clearTimeout(id);
      });
    this.limit = options.limit;
    this.now = options.now ?? (() => new Date());
    this.batchRows = options.batchRows ?? BATCH_ROWS;
  }

  /** The rows not yet delivered, oldest first. */
  get waiting(): readonly OutboxEntry[] {
    return this.rows;
  }

  /** Reads what an earlier run of the app left queued and starts sending it. */
  start(): Promise<void> {
    return this.load().then(() => this.flush());
  }

  async logRow(row: {
    production_id: string;
    contestant_id: string | null;
    contestant_name: string;
    event: LogEvent;
    details: string | null;
  }): Promise<void> {
    await this.add({
      table: 'activity_logs',
      row: { ...row, id: crypto.randomUUID(), occurred_at: this.stamp() },
    });
  }

  /** Queues a message from the contestant and returns its id, under which it is later stored. */
  async message(productionId: string, contestantId: string, text: string, medic: boolean): Promise<string> {
    const id = crypto.randomUUID();
    await this.add({
      table: 'messages',
      row: {
        ...contestantMessageRow(productionId, contestantId, text, medic),
        id,
        occurred_at: this.stamp(),
      },
    });
    return id;
  }

  /**
   * Sends a position now if it can. Only the newest is worth keeping: one that cannot be sent
   * replaces the one held before, and goes ahead of the queued rows when the backend is back.
   */
  async reportPosition(
    contestantId: string,
    lat: number,
    lng: number,
    battery?: BatteryReading,
  ): Promise<void> {
    await this.load();
    this.position = { contestantId, lat, lng, at: this.stamp(), ...(battery ? { battery } : {}) };
    await this.save();
    this.kick();
  }

  /**
   * When the backend last took a position of this contestant, or null. A position write also
   * moves the row's `last_seen`, so the kiosk skips a heartbeat that would only repeat it.
   */
  lastPositionAt(contestantId: string): Date | null {
    return this.positionTaken?.contestantId === contestantId ? this.positionTaken.at : null;
  }

  /** The backend answers again: try now, and forget the pause built up so far. */
  wake(): void {
    this.failures = 0;
    this.cancelRetry?.();
    this.cancelRetry = null;
    void this.flush();
  }

  /**
   * True once every queued row has gone out, false when `limitMs` passes first. The rows are
   * written under the phone's device session, so that session may only end once they are in.
   */
  async delivered(limitMs: number): Promise<boolean> {
    await this.load();
    if (this.rows.length === 0) return true;
    this.wake();
    return new Promise((resolve) => {
      let cancel = () => {};
      const finish = (value: boolean) => {
        stop();
        cancel();
        resolve(value);
      };
      const stop = this.addListener(() => {
        if (this.rows.length === 0) finish(true);
      });
      cancel = this.schedule(limitMs, () => finish(false));
    });
  }

  /** Sends until the queue is empty or the backend stops answering. One run at a time. */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.drain().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  override dispose(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
    super.dispose();
  }

  private async add(entry: OutboxEntry): Promise<void> {
    await this.load();
    this.rows = withEntry(this.rows, entry, this.limit);
    this.notify();
    await this.save();
    this.kick();
  }

  /** A retry already waiting keeps its pause: a new row does not make a dead network busier. */
  private kick(): void {
    if (!this.cancelRetry) void this.flush();
  }

  private load(): Promise<void> {
    return (this.loaded ??= this.queue.read().then(({ rows, position }) => {
      // Rows queued before the read finished come after the stored ones.
      this.rows = [...rows, ...this.rows];
      this.position ??= position;
      if (rows.length > 0) this.notify();
    }));
  }

  private async drain(): Promise<void> {
    await this.load();
    do {
      this.again = false;
      if (!(await this.sendPosition())) return this.retryLater();
      while (this.rows.length > 0 && !this.disposed) {
        const done = new Set<OutboxEntry>();
        const answered = await sendBatch(
          nextBatch(this.rows, this.batchRows),
          (batch) => this.insert(batch),
          (rows) => {
            for (const e of rows) done.add(e);
          },
        );
        if (done.size > 0) {
          // Rows queued or dropped for room while the request was out stay as they are.
          this.rows = this.rows.filter((e) => !done.has(e));
          this.notify();
          await this.save();
        }
        if (!answered) return this.retryLater();
      }
    } while (this.again && !this.disposed);
    this.failures = 0;
  }

  private async sendPosition(): Promise<boolean> {
    const held = this.position;
    if (!held) return true;
    const { answer, error } = await this.write(() =>
      this.client
        .from('contestants')
        // `last_seen` is the moment of delivery: the phone is reaching the backend now, however
        // long ago the fix was taken.
        .update({
          lat: held.lat,
          lng: held.lng,
          location_at: held.at,
          last_seen: this.stamp(),
          ...batteryColumns(held.battery),
        })
        .eq('id', held.contestantId),
    );
    if (answer === 'retry') return false;
    if (answer !== 'delivered') debugLog(`Outbox dropped a position: ${errorText(error)}`);
    else this.positionTaken = { contestantId: held.contestantId, at: this.now() };
    if (this.position === held) {
      this.position = null;
      await this.save();
    }
    return true;
  }

  /** The rows are all of one table: `nextBatch` takes them so. */
  private insert(batch: readonly OutboxEntry[]): Promise<Sent> {
    const rows = batch.map((e) => e.row);
    return this.write(() =>
      batch[0]!.table === 'messages'
        ? this.client.from('messages').insert(rows as Extract<OutboxEntry, { table: 'messages' }>['row'][])
        : this.client
            .from('activity_logs')
            .insert(rows as Extract<OutboxEntry, { table: 'activity_logs' }>['row'][]),
    );
  }

  private async write(
    request: () => PromiseLike<{ error: WriteError | null; status?: number }>,
  ): Promise<Sent> {
    let error: WriteError | null;
    let status: number | undefined;
    try {
      ({ error, status } = await request());
    } catch (e) {
      error = { message: errorText(e) };
    }
    return { answer: answerOf(error, status), error };
  }

  private retryLater(): void {
    if (this.disposed) return;
    this.failures++;
    const ms = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (this.failures - 1));
    this.cancelRetry?.();
    this.cancelRetry = this.schedule(ms, () => {
      this.cancelRetry = null;
      void this.flush();
    });
  }

  private save(): Promise<void> {
    return this.queue.save(this.rows, this.position).catch((e: unknown) => {
      debugLog(`Outbox could not be stored: ${errorText(e)}`);
    });
  }

  private stamp(): string {
    return toInstantText(this.now());
  }
}
