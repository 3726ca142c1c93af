/**
 * Time limits per API role: set by the migrations where a hosted project's PostgREST reads
 * them, and applied by the local backend on PostgreSQL (PGlite has no timers to cut a
 * statement off with).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type RunningBackend } from './support/backend';
import { testClient } from './support/clients';

const onPostgres = Boolean(process.env.KORVANE_TEST_DATABASE_URL);
let backend: RunningBackend;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  await backend?.close();
});

describe('statement time limits', () => {
  it('are role-wide settings of anon (3 s) and authenticated (8 s)', async () => {
    const { rows } = await backend.db.query<{ rolname: string; rolconfig: string[] | null }>(
      `select rolname, rolconfig from pg_roles where rolname in ('anon', 'authenticated', 'service_role') order by rolname`,
    );
    expect(rows).toEqual([
      { rolname: 'anon', rolconfig: ['statement_timeout=3s'] },
      { rolname: 'authenticated', rolconfig: ['statement_timeout=8s'] },
      { rolname: 'service_role', rolconfig: null },
    ]);
  });

  it.runIf(onPostgres)('hold for every request of the role, and cut a slow statement off', async () => {
    await backend.db.exec(`
      create function public.statement_limit() returns text language sql as $$ select current_setting('statement_timeout') $$;
      create function public.stall() returns void language sql as $$ select pg_sleep(10) $$;
    `);
    // The client's types know only the app's functions, not the two made here.
    const anon = testClient(backend) as unknown as SupabaseClient;
    const device = testClient(backend) as unknown as SupabaseClient;
    clients.push(anon, device);
    await device.auth.signInAnonymously();
    expect((await anon.rpc('statement_limit')).data).toBe('3s');
    expect((await device.rpc('statement_limit')).data).toBe('8s');

    const started = Date.now();
    const cut = await anon.rpc('stall');
    expect(cut.status).toBe(500);
    expect(cut.error).toMatchObject({
      code: '57014',
      message: 'canceling statement due to statement timeout',
    });
    expect(Date.now() - started).toBeLessThan(9_000);
  });
});
