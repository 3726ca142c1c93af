import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index';
import { startTestBackend } from '../../tests/support/backend';
import { testClient } from '../../tests/support/clients';
import { FIXTURES, listen } from '../tests/realtime-kit';

let backend: RunningBackend;
let anon: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: FIXTURES, seedFile: null });
  anon = testClient(backend);
});
afterAll(async () => {
  await anon?.removeAllChannels();
  await backend?.close();
});

const one = async <T>(sql: string) => (await backend.db.query<T>(sql)).rows[0]!;

describe('change capture', () => {
  it('hands changes over without pg_notify where the server can decode the WAL', async () => {
    const { def } = await one<{ def: string }>(
      `select pg_get_functiondef('realtime.capture_change'::regproc) as def`,
    );
    const { logical } = await one<{ logical: boolean }>(
      `select current_setting('wal_level') = 'logical' as logical`,
    );
    const streams = backend.db.kind === 'postgres' && logical;
    expect(def.includes('pg_logical_emit_message')).toBe(streams);
    expect(def.includes('pg_notify')).toBe(!streams);
  });

  it('keeps the key columns on the trigger, and follows a change of key', async () => {
    const keyArgs = async () =>
      (
        await one<{ def: string }>(
          `select pg_get_triggerdef(oid) as def from pg_trigger
            where tgrelid = 'public.rekeyed'::regclass and tgname = 'realtime_change_capture'`,
        )
      ).def.replace(/^.*capture_change\((.*)\)$/, '$1');
    await backend.db.exec(`create table public.rekeyed (a int primary key, b int not null unique, v text);
      grant select on public.rekeyed to anon;
      alter publication supabase_realtime add table public.rekeyed`);
    expect(await keyArgs()).toBe(`'a'`);

    await backend.db.exec(`alter table public.rekeyed drop constraint rekeyed_pkey;
      alter table public.rekeyed add primary key (b, a)`);
    expect(await keyArgs()).toBe(`'b', 'a'`);
    // The old row a subscriber is shown is the new key's.
    await backend.db.query(`insert into public.rekeyed values (1, 10, 'x')`);
    const l = await listen(anon, 'rekeyed', [{ event: 'UPDATE', table: 'rekeyed' }]);
    await backend.db.query(`update public.rekeyed set v = 'y' where a = 1`);
    expect((await l.next((c) => c.new.a === 1)).old).toEqual({ b: 10, a: 1 });
  });
});
