import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { RunningBackend } from '../index';
import { startTestBackend } from '../../tests/support/backend';
import { FIXTURES } from '../tests/realtime-kit';

let backend: RunningBackend;
const alice = randomUUID();
const bob = randomUUID();
const ROWS = 3000;

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: FIXTURES, seedFile: null });
  // Enough rows that reading the whole table for each check would show in the scan counters.
  await backend.db.query(
    `insert into items (id, owner) select n, case when n % 2 = 0 then $1::uuid else $2::uuid end from generate_series(1, $3) n`,
    [alice, bob, ROWS],
  );
  await backend.db.exec('analyze items');
});

afterAll(async () => {
  await backend?.close();
});

const check = (n: number, sub: string, ids: number[]) => ({
  n,
  role: 'authenticated',
  claims: JSON.stringify({ sub, role: 'authenticated' }),
  rel: 0,
  pk: ['id'],
  keys: ids.map((id) => ({ id })),
});

async function visible(checks: ReturnType<typeof check>[], guarded = false) {
  const { rows: rel } = await backend.db.query<{ oid: number }>(
    `select 'public.items'::regclass::oid::int as oid`,
  );
  const body = JSON.stringify(checks.map((c) => ({ ...c, rel: rel[0]!.oid })));
  return backend.db.transaction(async (tx) => {
    // Counted by this session; a server may not have flushed earlier counts yet, so take the difference.
    const scans = async () => {
      const { rows } = await tx.query<{ seq_scan: string; idx_scan: string }>(
        `select seq_scan, idx_scan from pg_stat_xact_user_tables where relname = 'items'`,
      );
      return { seq: Number(rows[0]?.seq_scan ?? 0), idx: Number(rows[0]?.idx_scan ?? 0) };
    };
    const before = await scans();
    const { rows } = await tx.query<{ check_no: number; key_no: number }>(
      'select check_no, key_no from realtime.visible_rows($1::jsonb, $2) order by 1, 2',
      [body, guarded],
    );
    const after = await scans();
    return { rows, seqScans: after.seq - before.seq, indexScans: after.idx - before.idx };
  });
}

describe('the access check on changed rows', () => {
  it.each([false, true])(
    'reads the rows by primary key and answers per subscriber (guarded: %s)',
    async (guarded) => {
      // Key 3 of each check was never inserted (a row deleted since), so nobody sees it.
      const result = await visible(
        [check(1, alice, [2, 3, ROWS + 1, 4]), check(2, bob, [2, 3, ROWS + 1])],
        guarded,
      );
      expect(result.rows).toEqual([
        { check_no: 1, key_no: 1 },
        { check_no: 1, key_no: 4 },
        { check_no: 2, key_no: 2 },
      ]);
      expect(result.seqScans).toBe(0);
      expect(result.indexScans).toBeGreaterThan(0);
    },
  );

  it('hides the rows from a check whose claims a policy cannot use, and from that check only', async () => {
    const bad = { ...check(2, 'not-a-uuid', [2]) };
    const result = await visible([check(1, alice, [2]), bad, check(3, bob, [3])], true);
    expect(result.rows).toEqual([
      { check_no: 1, key_no: 1 },
      { check_no: 3, key_no: 1 },
    ]);
  });
});
