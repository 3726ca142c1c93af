import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index';
import { startTestBackend } from '../../tests/support/backend';
import { openDb } from './index';

let b: RunningBackend;
beforeAll(async () => {
  b = await startTestBackend({ migrationsDir: null, seedFile: null });
  await b.db.exec(`
    create table public.tx_items (id int primary key, tags text[], doc jsonb);
    grant select, insert on public.tx_items to authenticated;`);
});
afterAll(async () => {
  await b?.close();
});

const claims = { sub: '00000000-0000-0000-0000-000000000001', role: 'authenticated' };
const whoAmI = `select current_user::text as who, auth.uid()::text as uid`;

describe('database transactions', () => {
  it('runs every statement of asRole as the role, and the role ends with the transaction', async () => {
    const seen = await b.db.asRole('authenticated', claims, async (tx) => {
      const first = await tx.query(whoAmI);
      await tx.exec(`create temp table tx_seen on commit drop as ${whoAmI}`);
      const second = await tx.query(`select * from tx_seen`);
      return [first.rows[0], second.rows[0]];
    });
    expect(seen).toEqual([
      { who: 'authenticated', uid: claims.sub },
      { who: 'authenticated', uid: claims.sub },
    ]);
    const after = await b.db.query<{ who: string; uid: string | null }>(whoAmI);
    expect(after.rows[0]!.who).not.toBe('authenticated');
    expect(after.rows[0]!.uid).toBeNull();
  });

  it('rolls back earlier writes when a statement or the callback fails', async () => {
    const failing = [
      (tx: Parameters<Parameters<typeof b.db.transaction>[0]>[0]) =>
        tx.query(`insert into public.tx_items (id) values (1)`),
      (tx: Parameters<Parameters<typeof b.db.transaction>[0]>[0]) =>
        tx.query(`insert into public.tx_items (id) values (1)`, [], { last: true }),
      () => Promise.reject(new Error('callback failed')),
    ];
    for (const fail of failing) {
      await expect(
        b.db.asRole('authenticated', claims, async (tx) => {
          await tx.query(`insert into public.tx_items (id) values ($1)`, [1]);
          await fail(tx);
        }),
      ).rejects.toBeTruthy();
      const rows = await b.db.query(`select id from public.tx_items`);
      expect(rows.rows).toEqual([]);
    }
    const dup = await b.db
      .transaction(async (tx) => {
        await tx.query(`insert into public.tx_items (id) values (2)`);
        await tx.query(`insert into public.tx_items (id) values (2)`);
      })
      .catch((e: unknown) => e as { code?: string });
    expect(dup).toMatchObject({ code: '23505' });
    expect((await b.db.query(`select id from public.tx_items`)).rows).toEqual([]);
    const kept = await b.db.asRole('authenticated', claims, async (tx) => {
      await tx.query(`insert into public.tx_items (id) values (4)`);
      return (await tx.query(`insert into public.tx_items (id) values (5) returning id`, [], { last: true }))
        .rows;
    });
    expect(kept).toEqual([{ id: 5 }]);
    expect((await b.db.query(`select id from public.tx_items order by id`)).rows).toEqual([
      { id: 4 },
      { id: 5 },
    ]);
    await b.db.exec(`delete from public.tx_items`);
  });

  it('reports a failed role switch as itself and runs nothing after it', async () => {
    // The role travels with the first statement: its failure must not let that statement run
    // (without the role), nor hide behind the refusals of what followed it.
    await expect(
      b.db.asRole('no_such_role', claims, (tx) =>
        tx.query(`insert into public.tx_items (id) values (9)`, [], { last: true }),
      ),
    ).rejects.toThrow(/role "no_such_role" does not exist/);
    expect((await b.db.query(`select id from public.tx_items`)).rows).toEqual([]);
  });

  it('keeps every other statement out of an open transaction', async () => {
    // On PGlite's one session a statement slipped in would run inside the transaction and see its row.
    let outside: Promise<{ rows: { n: number }[] }> | undefined;
    await expect(
      b.db.asRole('authenticated', claims, async (tx) => {
        await tx.query(`insert into public.tx_items (id) values (7)`);
        outside = b.db.query<{ n: number }>(`select count(*)::int as n from public.tx_items`);
        for (let i = 0; i < 5; i++) await tx.query(`select $1::int as i`, [i]);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect((await outside!).rows).toEqual([{ n: 0 }]);
  });

  it('lets a running transaction finish when closed, and refuses work after that', async () => {
    const db = await openDb({ databaseUrl: process.env.KORVANE_TEST_DATABASE_URL });
    let closing: Promise<void> | undefined;
    const running = db.transaction(async (tx) => {
      await tx.query(`select 1`);
      closing = db.close();
      return (await tx.query<{ n: number }>(`select 2 as n`)).rows;
    });
    await expect(running).resolves.toEqual([{ n: 2 }]);
    await closing;
    const refusal =
      db.kind === 'pglite' ? 'PGlite is closed' : 'Cannot use a pool after calling end on the pool';
    await expect(db.transaction((tx) => tx.query(`select 1`))).rejects.toThrow(refusal);
  });

  it('binds arrays and objects by the types the statement gives them', async () => {
    const row = await b.db.asRole('authenticated', claims, async (tx) => {
      await tx.query(`insert into public.tx_items (id, tags, doc) values ($1, $2, $3)`, [
        3,
        ['a', 'b,c'],
        { k: [1, 'x'] },
      ]);
      return (await tx.query(`select tags, doc from public.tx_items where id = $1`, [3])).rows[0];
    });
    expect(row).toEqual({ tags: ['a', 'b,c'], doc: { k: [1, 'x'] } });
    await b.db.exec(`delete from public.tx_items`);
  });

  it('answers a statement text again after it failed, the table changed under it, or it was evicted', async () => {
    // DDL run from inside a function reports SELECT, so nothing but the engine sees the change.
    await b.db.exec(
      `create function public.tx_ddl(cmd text) returns void language plpgsql as $$ begin execute cmd; end $$`,
    );
    const ddl = (cmd: string) => b.db.transaction((tx) => tx.query(`select public.tx_ddl($1)`, [cmd]));
    const late = () => b.db.transaction(async (tx) => (await tx.query(`select * from public.tx_late`)).rows);
    await expect(late()).rejects.toMatchObject({ code: '42P01' });
    await ddl(`create table public.tx_late (a int); insert into public.tx_late values (1)`);
    expect(await late()).toEqual([{ a: 1 }]);
    await ddl(`alter table public.tx_late add column b text default 'x'`);
    expect(await late()).toEqual([{ a: 1, b: 'x' }]);
    await b.db.transaction(async (tx) => {
      for (let i = 0; i < 300; i++) expect((await tx.query(`select ${i} as n`)).rows).toEqual([{ n: i }]);
    });
    expect(await late()).toEqual([{ a: 1, b: 'x' }]);
    await b.db.exec(`drop table public.tx_late; drop function public.tx_ddl(text)`);
  });
});
