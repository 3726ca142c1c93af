import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../tests/support/wait';
import type { Db } from '../db/types';
import { BroadcastFeed, type BroadcastRow } from './broadcast-feed';

const row = (id: string, insertedAt: string): BroadcastRow => ({
  id,
  topic: 't',
  event: 'INSERT',
  private: true,
  payload: '{}',
  insertedAt,
});

/**
 * A PostgreSQL stand-in whose polls answer from a script: the oldest open transaction's start
 * it reports, and the rows visible from the asked start on.
 */
function scriptedDb(polls: { oldest: string; rows: BroadcastRow[] }[]) {
  let poll = 0;
  const answer = async (sql: string, params?: unknown[]) => {
    if (sql.includes('pg_stat_activity'))
      return { rows: [{ oldest: polls[Math.min(poll, polls.length - 1)]!.oldest }], fields: [] };
    if (sql.includes('from realtime.messages m')) {
      const { rows } = polls[Math.min(poll++, polls.length - 1)]!;
      const from = Date.parse(`${String(params![0]).replace(' ', 'T')}Z`) - 1000;
      return {
        rows: rows.filter((r) => Date.parse(`${r.insertedAt.replace(' ', 'T')}Z`) >= from),
        fields: [],
      };
    }
    return { rows: [{ now: '2026-12-20 10:00:00' }], fields: [] };
  };
  const db = {
    kind: 'postgres',
    query: answer,
    exec: async () => {},
    transaction: async <T>(fn: (tx: { query: typeof answer }) => Promise<T>) => fn({ query: answer }),
  };
  return { db: db as unknown as Db, polled: () => poll };
}

let feed: BroadcastFeed | null = null;
afterEach(async () => {
  await feed?.stop();
  feed = null;
});

describe('BroadcastFeed', () => {
  it('sends a row once though a transaction seen late makes the oldest open start go back', async () => {
    const a = row('a', '2026-12-20 10:00:01');
    const { db, polled } = scriptedDb([
      { oldest: '2026-12-20 10:00:00', rows: [] },
      // a is read; the oldest open transaction now seems to start well after it.
      { oldest: '2026-12-20 10:00:05', rows: [a] },
      // A transaction that had begun before a only now shows in pg_stat_activity.
      { oldest: '2026-12-20 10:00:00.5', rows: [a] },
      { oldest: '2026-12-20 10:00:06', rows: [a, row('b', '2026-12-20 10:00:06')] },
    ]);
    const sent: string[] = [];
    feed = new BroadcastFeed(
      db,
      (rows) => sent.push(...rows.map((r) => r.id)),
      () => {},
    );
    await feed.start();
    await waitFor(() => polled() >= 6, 'the scripted polls');
    expect(sent).toEqual(['a', 'b']);
  });
});
