import type { Db } from '../db/types';

/** One row of realtime.messages as delivery needs it; payload is jsonb's own text. */
export interface BroadcastRow {
  id: string;
  topic: string;
  event: string | null;
  private: boolean | null;
  payload: string | null;
  insertedAt: string;
}

/** How often PostgreSQL is asked for new rows; PGlite is asked when a commit wakes the feed. */
export const POLL_MS = 25;
/** Hosted keeps sent rows three days for replay, which this backend does not offer (README). */
export const RETENTION_MINUTES = 10;
const PURGE_EVERY_MS = 60_000;
const DELIVERY_SLICE = 500;
/*
 * A transaction's start shows in pg_stat_activity a moment after it took its timestamp, so a
 * poll can miss one that had just begun and note a later start. Each poll therefore reads this
 * much further back than the noted start (the ids it has delivered there are skipped), and the
 * noted start never moves back: a transaction seen late must not make the feed read, and send
 * again, rows whose ids it has already forgotten.
 */
const LATE_START_MS = 1000;
const WAKE_CHANNEL = 'realtime_broadcast';

/*
 * PGlite has one connection, so a notification costs no lock; a statement trigger sends one
 * empty wake-up per writing statement (PostgreSQL folds repeats within a transaction). On
 * PostgreSQL the feed polls instead: pg_notify would take the server's global notify lock at
 * every commit that sends a broadcast, serialising those commits.
 */
const WAKE_SQL = `
create or replace function realtime.wake_broadcast_feed() returns trigger
language plpgsql set search_path = '' as $fn$
begin
  perform pg_notify('${WAKE_CHANNEL}', '');
  return null;
end
$fn$;
drop trigger if exists wake_broadcast_feed on realtime.messages;
create trigger wake_broadcast_feed after insert on realtime.messages
  for each statement execute function realtime.wake_broadcast_feed();
`;

/*
 * A row's inserted_at is its transaction's start (now()), and rows become visible in commit
 * order, not in that order. So each poll first notes the start of the oldest transaction open
 * in this database (its own included), then reads what is visible: any row not yet seen belongs
 * to a transaction that was open at that moment or began later, so the next poll need look no
 * further back than the noted start. Rows already delivered in that overlap are skipped by id.
 */
const OLDEST_OPEN = `
  select (coalesce(min(xact_start), now()))::timestamp::text as oldest
  from pg_catalog.pg_stat_activity where datname = current_database() and xact_start is not null`;
// Within one transaction each realtime.send runs in a subtransaction of its own, whose ids
// grow in call order, so xmin keeps a writer's sends in the order it made them.
const NEW_ROWS = `
  select m.id::text as id, m.topic, m.event, m.private, m.payload::text as payload,
    m.inserted_at::text as "insertedAt"
  from realtime.messages m
  where m.inserted_at >= $1::timestamp - make_interval(secs => ${LATE_START_MS / 1000})
    and m.extension = 'broadcast'
  order by m.inserted_at, m.xmin::text::bigint`;

/** A `timestamp` as text ("2026-12-20 22:08:45.69598"), in milliseconds on one fixed scale. */
function stampMs(text: string): number {
  return Date.parse(`${text.replace(' ', 'T')}Z`);
}

/**
 * Reads each row committed to realtime.messages once, in order, and hands it on. A failed
 * poll is retried from where the last good one left off, so a short outage loses nothing
 * younger than the retention.
 */
export class BroadcastFeed {
  private since: string | null = null;
  /** Ids delivered from a little before `since` on, which the next poll reads again. */
  private seen = new Map<string, string>();
  private timer: NodeJS.Timeout | null = null;
  private purgeTimer: NodeJS.Timeout | null = null;
  private unlisten: (() => Promise<void>) | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private failing = false;

  constructor(
    private readonly db: Db,
    private readonly onRows: (rows: BroadcastRow[]) => void,
    private readonly log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    // Rows committed before the start are not delivered: no channel was joined to hear them.
    const first = await this.db.query<{ now: string }>('select now()::timestamp::text as now');
    this.since = first.rows[0]!.now;
    await this.poll();
    if (this.db.kind === 'pglite') {
      await this.db.exec(WAKE_SQL);
      this.unlisten = await this.db.listen(WAKE_CHANNEL, () => this.wake());
    } else {
      this.timer = setInterval(() => this.wake(), POLL_MS);
      this.timer.unref();
    }
    this.purgeTimer = setInterval(() => void this.purge(), PURGE_EVERY_MS);
    this.purgeTimer.unref();
    void this.purge();
  }

  /** Polls now, or once more after the poll under way, never two at a time. */
  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.poll().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        this.wake();
      }
    });
  }

  private async poll(): Promise<void> {
    let rows: BroadcastRow[];
    let oldest: string;
    try {
      ({ rows, oldest } = await this.db.transaction(async (tx) => {
        const o = await tx.query<{ oldest: string }>(OLDEST_OPEN);
        const r = await tx.query<BroadcastRow>(NEW_ROWS, [this.since]);
        return { rows: r.rows, oldest: o.rows[0]!.oldest };
      }));
      if (this.failing) this.log('realtime: reading broadcasts again');
      this.failing = false;
    } catch (e) {
      if (!this.failing) this.log(`realtime: reading broadcasts failed: ${(e as Error).message}; retrying`);
      this.failing = true;
      return;
    }
    const fresh = rows.filter((r) => !this.seen.has(r.id));
    for (const r of fresh) this.seen.set(r.id, r.insertedAt);
    // Timestamps print in one fixed form here, so text order is time order.
    if (this.since === null || oldest > this.since) this.since = oldest;
    const forget = stampMs(this.since) - LATE_START_MS;
    for (const [id, at] of this.seen) if (stampMs(at) < forget) this.seen.delete(id);
    // A bulk write can commit thousands of rows at once: they go out in slices, letting the
    // server answer requests and read its sockets in between.
    for (let at = 0; at < fresh.length; at += DELIVERY_SLICE) {
      if (at > 0) await new Promise<void>((r) => setImmediate(r));
      if (this.stopped) return;
      this.onRows(fresh.slice(at, at + DELIVERY_SLICE));
    }
  }

  private async purge(): Promise<void> {
    try {
      await this.db.query(
        `delete from realtime.messages where inserted_at < now()::timestamp - make_interval(mins => $1)`,
        [RETENTION_MINUTES],
      );
    } catch (e) {
      this.log(`realtime: purging old broadcasts failed: ${(e as Error).message}`);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (this.purgeTimer) clearInterval(this.purgeTimer);
    await this.unlisten?.().catch(() => undefined);
    await this.running;
  }
}
