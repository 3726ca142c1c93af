import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index';
import { startTestBackend } from '../../tests/support/backend';
import { testClient } from '../../tests/support/clients';
import { FIXTURES, listen, signedInClient, until } from '../tests/realtime-kit';

let backend: RunningBackend;
let alice: { client: SupabaseClient; userId: string };
let bob: { client: SupabaseClient; userId: string };
let anon: SupabaseClient;
let nextId = 1000;

const sql = (text: string, params?: unknown[]) => backend.db.query(text, params);
const item = async (owner: string | null, fields: { team?: string; body?: string } = {}) => {
  const id = nextId++;
  await sql('insert into items (id, owner, team, body) values ($1, $2, $3, $4)', [
    id,
    owner,
    fields.team ?? null,
    fields.body ?? null,
  ]);
  return id;
};
const idIs = (id: number) => (c: { new: Record<string, unknown>; old: Record<string, unknown> }) =>
  c.new.id === id || c.old.id === id;

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: FIXTURES, seedFile: null });
  alice = await signedInClient(backend);
  bob = await signedInClient(backend);
  anon = testClient(backend);
});

afterAll(async () => {
  for (const c of [alice?.client, bob?.client, anon]) await c?.removeAllChannels();
  await backend?.close();
});

describe('postgres_changes', () => {
  it('delivers inserts, updates and deletes with rows as PostgreSQL prints them', async () => {
    const l = await listen(alice.client, 'all-items', [{ event: '*', table: 'items' }]);
    const id = nextId++;
    await sql(
      `insert into items (id, owner, team, meta, created_at) values ($1, $2, 'red', '{"n": [1, 2]}', '2024-05-01 10:00:00.5+02')`,
      [id, alice.userId],
    );
    const inserted = await l.next((c) => c.eventType === 'INSERT' && idIs(id)(c));
    const { rows } = await sql('select to_jsonb(i) as row from items i where id = $1', [id]);
    expect(inserted.new).toEqual(rows[0].row);
    expect(inserted.new).toMatchObject({
      meta: { n: [1, 2] },
      created_at: '2024-05-01T08:00:00.5+00:00',
      body: null,
    });
    expect(inserted.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    await sql(`update items set body = 'changed' where id = $1`, [id]);
    const updated = await l.next((c) => c.eventType === 'UPDATE' && idIs(id)(c));
    expect(updated.new.body).toBe('changed');
    // Without replica identity full only the key of the old row is known.
    expect(updated.old).toEqual({ id });

    await sql('delete from items where id = $1', [id]);
    const deleted = await l.next((c) => c.eventType === 'DELETE');
    expect(deleted.old).toEqual({ id });
    expect(l.events.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
  });

  it('delivers only the rows a filter matches, and only the events bound', async () => {
    const red = await listen(alice.client, 'red-items', [
      { event: 'INSERT', table: 'items', filter: 'team=eq.red' },
    ]);
    const one = await listen(alice.client, 'one-item', [
      { event: 'UPDATE', table: 'items', filter: `id=eq.${nextId}` },
    ]);
    const target = await item(alice.userId, { team: 'blue' });
    await item(alice.userId, { team: 'redder' });
    await sql(`update items set team = 'green' where id = $1`, [target + 1]);
    await sql(`update items set team = 'red' where id = $1`, [target]);
    const last = await item(alice.userId, { team: 'red' });

    await red.next(idIs(last));
    expect(red.events.map((e) => e.new.id)).toEqual([last]);
    await one.next(idIs(target));
    expect(one.events).toHaveLength(1);
    expect(one.events[0].new).toMatchObject({ id: target, team: 'red' });
  });

  it('checks every subscriber against RLS as their own user', async () => {
    const bindings = [{ event: 'INSERT' as const, table: 'items' }];
    const [a, b, n] = await Promise.all([
      listen(alice.client, 'rls', bindings),
      listen(bob.client, 'rls', bindings),
      listen(anon, 'rls', bindings),
    ]);
    const aliceRow = await item(alice.userId);
    const bobRow = await item(bob.userId);
    const publicRow = await item(null);
    // The last insert of each reader arrives after the ones they may not see would have.
    await Promise.all([a.next(idIs(aliceRow)), b.next(idIs(bobRow)), n.next(idIs(publicRow))]);
    await item(alice.userId).then((id) => a.next(idIs(id)));
    const seen = (l: typeof a) => l.events.map((e) => e.new.id);
    expect(seen(a)).toEqual([aliceRow, aliceRow + 3]);
    expect(seen(b)).toEqual([bobRow]);
    expect(seen(n)).toEqual([publicRow]);
  });

  it('matches a delete on its old row as the WAL carries it, and shows only its key under RLS', async () => {
    // Default replica identity: the old row is the key, so only bindings on the key or on no
    // column hear the delete; one on another column does not, whatever the row held.
    const id = await item(alice.userId, { team: 'red', body: 'secret' });
    const [byKey, byTeam, all] = await Promise.all([
      listen(bob.client, 'by-key', [{ event: 'DELETE', table: 'items', filter: `id=eq.${id}` }]),
      listen(bob.client, 'by-team', [{ event: 'DELETE', table: 'items', filter: 'team=eq.red' }]),
      listen(bob.client, 'all', [{ event: 'DELETE', table: 'items' }]),
    ]);
    // Replica identity full: the whole old row is matched, yet RLS still shows only the key.
    await sql(`insert into cards (id, team) values (1, 'red'), (2, 'blue')`);
    const red = await listen(bob.client, 'red-cards', [
      { event: 'DELETE', table: 'cards', filter: 'team=eq.red' },
    ]);
    await sql('delete from items where id = $1', [id]);
    await sql('delete from cards where id in (1, 2)');

    expect((await byKey.next(idIs(id))).old).toEqual({ id });
    expect((await all.next(idIs(id))).old).toEqual({ id });
    expect((await red.next((c) => c.old.id === 1)).old).toEqual({ id: 1 });
    // What a channel hears arrives in commit order: the later card delete came after the item's.
    await until(() => red.events.length === 1 && all.events.length === 1, 'deliveries to settle');
    await sql('delete from items where id = $1', [await item(null, { team: 'red' })]);
    await all.next((c) => c.old.id === id + 1);
    expect(byTeam.events).toEqual([]);
    expect(red.events.map((e) => e.old.id)).toEqual([1]);
  });

  it('sends whole old rows with replica identity full and filters deletes on them when RLS is off', async () => {
    await sql(`insert into notes (id, tag, body) values (1, 'x', 'one'), (2, 'y', 'two'), (3, 'x', 'three')`);
    const l = await listen(bob.client, 'notes-x', [{ event: '*', table: 'notes', filter: 'tag=eq.x' }]);
    await sql(`update notes set body = 'ONE' where id = 1`);
    await sql('delete from notes where id = 2');
    await sql('delete from notes where id = 3');
    await l.next((c) => c.eventType === 'DELETE' && c.old.id === 3);
    // On PostgreSQL the seed rows' notifications can still be in flight when the channel joins,
    // so their inserts may or may not arrive; only what came after the join is asserted.
    const later = l.events.filter((e) => e.eventType !== 'INSERT');
    expect(later.map((e) => [e.eventType, e.old])).toEqual([
      ['UPDATE', { id: 1, tag: 'x', body: 'one' }],
      ['DELETE', { id: 3, tag: 'x', body: 'three' }],
    ]);
  });

  it('reads back a row too large for a notification', async () => {
    const l = await listen(alice.client, 'big', [{ event: 'INSERT', table: 'items' }]);
    const body = 'z'.repeat(20_000);
    const id = await item(alice.userId, { body });
    const c = await l.next(idIs(id));
    expect(c.new.body).toBe(body);
    expect(c.errors).toBeNull();
  });

  it('picks up a table that joins the publication while running', async () => {
    await backend.db.exec(`create table public.late (id int primary key, v text);
      alter publication supabase_realtime add table public.late`);
    const l = await listen(bob.client, 'late', [{ event: 'INSERT', table: 'late' }]);
    await sql(`insert into late values (1, 'hi')`);
    expect((await l.next((c) => c.new.id === 1)).new).toEqual({ id: 1, v: 'hi' });
    // Rolled back writes say nothing: the next event is the committed one.
    await backend.db
      .transaction(async (tx) => {
        await tx.query(`insert into late values (2, 'no')`);
        throw new Error('roll back');
      })
      .catch(() => undefined);
    await sql(`insert into late values (3, 'yes')`);
    await l.next((c) => c.new.id === 3);
    expect(l.events.map((e) => e.new.id)).toEqual([1, 3]);
    // A column added later is part of the next row: the client builds rows from the columns sent.
    await backend.db.exec('alter table public.late add column w integer');
    await sql(`insert into late values (4, 'more', 7)`);
    expect((await l.next((c) => c.new.id === 4)).new).toEqual({ id: 4, v: 'more', w: 7 });
  });
});
