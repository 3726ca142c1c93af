import type { Db } from '../db/types';
import { parseBindings } from '../realtime/bindings';
import type { Change, Subscriber } from '../realtime/change';
import { Dispatcher } from '../realtime/dispatcher';

const CHANGES = 20_000;

/** A database that is never asked anything a change without RLS needs. */
const idleDb = {
  kind: 'pglite',
  query: async () => ({ rows: [], fields: [] }),
} as unknown as Db;

function subscriber(filter: string, onDeliver: () => void = () => undefined): Subscriber {
  const parsed = parseBindings({
    postgres_changes: [{ event: 'UPDATE', schema: 'public', table: 'bench_rows', filter }],
  });
  if (!parsed.ok) throw new Error(parsed.reason);
  return {
    open: true,
    identity: { role: 'authenticated', claims: { sub: filter }, exp: null },
    bindings: parsed.value.map((b, i) => ({ ...b, id: i + 1, selectable: new Set<string>() })),
    deliver: onDeliver,
  };
}

/**
 * The dispatcher's own cost per change, database aside: each change is for one listening phone,
 * while `idle` other phones listen on rows that do not change. With routing by filter value the
 * figure stays flat as `idle` grows.
 */
export async function dispatchCostPerChange(idle: number): Promise<number> {
  const dispatcher = new Dispatcher(idleDb, () => undefined);
  for (let i = 0; i < idle; i++) dispatcher.routes.add(subscriber(`id=eq.${i + 2}`));
  let delivered = 0;
  let done!: () => void;
  const all = new Promise<void>((r) => (done = r));
  dispatcher.routes.add(subscriber('id=eq.1', () => ++delivered === CHANGES && done()));
  const change = (seq: number): Change => ({
    relid: 1,
    schema: 'public',
    table: 'bench_rows',
    type: 'UPDATE',
    commit_timestamp: '2026-01-01T00:00:00.000Z',
    rls: false,
    pk: ['id'],
    record: { id: 1, seq },
    old_record: { id: 1 },
  });
  const payloads = Array.from({ length: CHANGES }, (_, n) => JSON.stringify(change(n)));
  const start = performance.now();
  for (const p of payloads) dispatcher.push(p);
  await all;
  const perChange = ((performance.now() - start) * 1000) / CHANGES;
  await dispatcher.stop();
  return perChange;
}
