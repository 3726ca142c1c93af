import type { Db } from '../db/types';
import type { Change, Subscriber } from './change';
import { RouteIndex, type Candidate } from './routes';

interface Column {
  name: string;
  type: string;
}

interface Delivery {
  sub: Subscriber;
  ids: number[];
}

interface Check {
  role: string;
  claims: string;
  rel: number;
  pk: string[];
  keys: Record<string, unknown>[];
  /** change index → key number (1-based) in keys */
  keyOf: Map<number, number>;
  waiting: { change: number; candidate: Candidate }[];
}

const BATCH = 500;
const PGLITE_CHECKS_PER_CALL = 200;
const pick = (row: Record<string, unknown>, cols: string[]) =>
  Object.fromEntries(cols.map((c) => [c, row[c]]));

export class Dispatcher {
  private readonly queue: string[] = [];
  private draining: Promise<void> | null = null;
  private readonly columns = new Map<number, Column[]>();
  private stopped = false;
  /** Channels file themselves here when they join, and leave when they close. */
  readonly routes = new RouteIndex();

  constructor(
    private readonly db: Db,
    private readonly log: (line: string) => void,
  ) {}

  push(payload: string): void {
    if (this.stopped) return;
    this.queue.push(payload);
    this.draining ??= this.drain().finally(() => {
      this.draining = null;
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.queue.length = 0;
    await this.draining;
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0 && !this.stopped) {
      const batch = this.queue.splice(0, BATCH);
      try {
        await this.process(batch);
      } catch (e) {
        // Losing a batch is bad, but a broken batch must not stop the feed for everyone.
        this.log(`realtime: ${batch.length} change(s) not delivered: ${(e as Error).message}`);
      }
    }
  }

  private async process(raw: string[]): Promise<void> {
    const changes: Change[] = [];
    for (const text of raw) {
      try {
        changes.push(JSON.parse(text) as Change);
      } catch {
        this.log('realtime: unreadable change notification ignored');
      }
    }
    await this.awaitCommits(changes);
    const errors = await this.completePartialRows(changes);
    await this.loadColumns(changes);
    if (this.stopped) return;

    const deliveries: Delivery[][] = changes.map(() => []);
    const visibleTo: Candidate[][] = changes.map(() => []);
    const checks = new Map<string, Check>();

    changes.forEach((c, i) => {
      const candidates = this.routes.candidates(c);
      // A deleted row cannot be checked any more; under RLS it carries only its key instead.
      if (!c.rls || c.type === 'DELETE') {
        visibleTo[i] = candidates;
        return;
      }
      if (c.pk.length === 0 || !c.record) return;
      for (const candidate of candidates) {
        const key = `${c.relid}\u0000${candidate.checkKey}`;
        let check = checks.get(key);
        if (!check) {
          check = {
            role: candidate.identity.role,
            claims: JSON.stringify(candidate.identity.claims),
            rel: c.relid,
            pk: c.pk,
            keys: [],
            keyOf: new Map(),
            waiting: [],
          };
          checks.set(key, check);
        }
        if (!check.keyOf.has(i)) {
          check.keys.push(pick(c.record, c.pk));
          check.keyOf.set(i, check.keys.length);
        }
        check.waiting.push({ change: i, candidate });
      }
    });

    if (checks.size > 0) {
      const list = [...checks.values()];
      const visible = new Set<string>();
      // On PGlite a call holds the server's only thread until it returns; in slices, the
      // requests waiting meanwhile (a breach's insert among them) get their turn in between.
      // PostgreSQL serves them on other connections, so there one call saves the round trips.
      const perCall = this.db.kind === 'pglite' ? PGLITE_CHECKS_PER_CALL : list.length;
      for (let from = 0; from < list.length; from += perCall) {
        const slice = list.slice(from, from + perCall);
        const rows = await this.visibleRows(
          JSON.stringify(
            slice.map(({ role, claims, rel, pk, keys }, n) => ({
              n: from + n + 1,
              role,
              claims,
              rel,
              pk,
              keys,
            })),
          ),
        );
        for (const r of rows) visible.add(`${r.check_no}:${r.key_no}`);
        if (this.stopped) return;
      }
      list.forEach((check, n) => {
        for (const w of check.waiting) {
          if (visible.has(`${n + 1}:${check.keyOf.get(w.change)}`)) visibleTo[w.change].push(w.candidate);
        }
      });
    }
    // Only the subscribers that may see a change are visited, whatever number of others listen.
    changes.forEach((c, i) => {
      if (visibleTo[i].length > 0) deliveries[i] = this.routes.recipients(visibleTo[i], c.type);
    });

    changes.forEach((c, i) => {
      if (deliveries[i].length === 0) return;
      const data: Record<string, unknown> = {
        schema: c.schema,
        table: c.table,
        commit_timestamp: c.commit_timestamp,
        type: c.type,
        columns: this.columns.get(c.relid) ?? [],
      };
      if (c.type !== 'DELETE') data.record = c.record;
      // A deleted row can no longer be checked against RLS, so hosted shows only its key.
      if (c.type !== 'INSERT')
        data.old_record =
          c.type === 'DELETE' && c.rls && c.old_record ? pick(c.old_record, c.pk) : c.old_record;
      data.errors = errors.get(i) ?? null;
      const json = JSON.stringify(data);
      // Channels are served in subscription order; each gets its own frame with its binding ids.
      for (const d of deliveries[i]) if (d.sub.open) d.sub.deliver(d.ids, json);
    });
  }

  private async visibleRows(checks: string): Promise<{ check_no: number; key_no: number }[]> {
    const sql = 'select check_no, key_no from realtime.visible_rows($1::jsonb, $2)';
    try {
      return (await this.db.query<{ check_no: number; key_no: number }>(sql, [checks, false])).rows;
    } catch {
      // Some subscriber's check failed (a policy error, a revoked grant): redo them one by one
      // so that only that subscriber misses the change.
      return (await this.db.query<{ check_no: number; key_no: number }>(sql, [checks, true])).rows;
    }
  }

  /** Before rows are read back (access checks, oversized rows), their writers must be visible. */
  private async awaitCommits(changes: Change[]): Promise<void> {
    const xids = [
      ...new Set(
        changes.filter((c) => c.xid && ((c.rls && c.type !== 'DELETE') || c.partial)).map((c) => c.xid!),
      ),
    ];
    if (xids.length > 0) await this.db.query('select realtime.await_commits($1::xid8[])', [xids]);
  }

  /** Rows too large for a notification are read back by key, as they stand now. */
  private async completePartialRows(changes: Change[]): Promise<Map<number, string[]>> {
    const errors = new Map<number, string[]>();
    for (const [i, c] of changes.entries()) {
      if (!c.partial || !c.record || c.pk.length === 0) continue;
      const { rows } = await this.db.query<{ row: Record<string, unknown> | null }>(
        'select realtime.read_row($1::bigint::oid, $2::jsonb, $3::jsonb) as row',
        [c.relid, JSON.stringify(c.pk), JSON.stringify(c.record)],
      );
      const row = rows[0]?.row;
      if (row) c.record = typeof row === 'string' ? JSON.parse(row) : row;
      // Gone already (a later delete): the key is all that can be told, as hosted does for oversize rows.
      else errors.set(i, ['Error 413: Payload Too Large']);
    }
    return errors;
  }

  private async loadColumns(changes: Change[]): Promise<void> {
    for (const c of changes) {
      const known = this.columns.get(c.relid);
      if (!known || !c.record || c.partial) continue;
      // A full row whose keys differ from the columns we know means the table was altered.
      const keys = Object.keys(c.record);
      if (keys.length !== known.length || keys.some((k) => !known.some((col) => col.name === k)))
        this.columns.delete(c.relid);
    }
    const missing = [...new Set(changes.map((c) => c.relid).filter((id) => !this.columns.has(id)))];
    if (missing.length === 0) return;
    const { rows } = await this.db.query<{ relid: number | string; name: string; type: string }>(
      `select a.attrelid::bigint as relid, a.attname::text as name, t.typname::text as type
         from pg_catalog.pg_attribute a join pg_catalog.pg_type t on t.oid = a.atttypid
        where a.attrelid = any($1::bigint[]::oid[]) and a.attnum > 0 and not a.attisdropped
        order by a.attrelid, a.attnum`,
      [missing],
    );
    for (const id of missing) this.columns.set(id, []);
    for (const r of rows) this.columns.get(Number(r.relid))?.push({ name: r.name, type: r.type });
  }
}
