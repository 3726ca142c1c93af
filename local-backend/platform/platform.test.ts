import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendOptions } from '../index';
import { startBackend } from '../index';
import { verifyJwt } from '../jwt';
import { FIXTURE_MIGRATIONS, FIXTURE_SEED } from '../tests/fixture';
import { LOCK_FILE } from './lock';
import { migrate } from './migrate';

const server = process.env.KORVANE_TEST_DATABASE_URL;
const temp: string[] = [];
const dropDbs: string[] = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'korvane-platform-'));
  temp.push(d);
  return d;
}

async function admin(sql: string) {
  const c = new pg.Client({ connectionString: server });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

/** A place that outlives one backend: a PGlite data directory, or a database on the test server. */
async function persistentStore(): Promise<BackendOptions> {
  const dataDir = tempDir();
  if (!server) return { dataDir };
  const name = `korvane_test_${randomBytes(6).toString('hex')}`;
  await admin(`create database ${name}`);
  dropDbs.push(name);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { dataDir, databaseUrl: url.toString() };
}

afterAll(async () => {
  for (const d of temp) rmSync(d, { recursive: true, force: true });
  for (const name of dropDbs) await admin(`drop database if exists ${name} with (force)`);
});

describe('migrations and seed', () => {
  it('applies each migration once, in name order, and seeds only a new database', async () => {
    const store = await persistentStore();
    const migrations = tempDir();
    copyFileSync(
      join(FIXTURE_MIGRATIONS, '20240101000000_fixture.sql'),
      join(migrations, '20240101000000_fixture.sql'),
    );
    const opts = { ...store, migrationsDir: migrations, seedFile: FIXTURE_SEED, port: 0, quiet: true };

    let b = await startBackend(opts);
    await b.db.query('delete from public.items where id = 1');
    await b.close();

    writeFileSync(
      join(migrations, '20240102000000_more.sql'),
      'alter table public.items add column extra text;',
    );
    writeFileSync(
      join(migrations, '20240103000000_last.sql'),
      "update public.items set extra = 'set by last' where id = 2;",
    );
    b = await startBackend(opts);
    try {
      const rows = await b.db.query<{ name: string }>(
        'select name from supabase_migrations.schema_migrations order by name',
      );
      expect(rows.rows.map((r) => r.name)).toEqual([
        '20240101000000_fixture.sql',
        '20240102000000_more.sql',
        '20240103000000_last.sql',
      ]);
      const items = await b.db.query<{ id: number; extra: string | null }>(
        'select id, extra from public.items order by id',
      );
      // The seed did not run again: the deleted row stays deleted.
      expect(items.rows.map((r) => r.id)).toEqual([2, 3, 4, 5]);
      expect(items.rows[0]!.extra).toBe('set by last');
    } finally {
      await b.close();
    }
  });

  it('refuses to start on a failing migration and keeps none of it', async () => {
    const store = await persistentStore();
    const migrations = tempDir();
    writeFileSync(join(migrations, '1_ok.sql'), 'create table public.kept (id int);');
    writeFileSync(
      join(migrations, '2_broken.sql'),
      'create table public.half (id int); select * from no_such_table;',
    );
    await expect(
      startBackend({ ...store, migrationsDir: migrations, seedFile: null, port: 0, quiet: true }),
    ).rejects.toThrow(/2_broken\.sql/);
    rmSync(join(migrations, '2_broken.sql'));
    const b = await startBackend({
      ...store,
      migrationsDir: migrations,
      seedFile: null,
      port: 0,
      quiet: true,
    });
    try {
      const r = await b.db.query<{ kept: string | null; half: string | null }>(
        `select to_regclass('public.kept')::text as kept, to_regclass('public.half')::text as half`,
      );
      expect(r.rows[0]).toEqual({ kept: 'kept', half: null });
    } finally {
      await b.close();
    }
  });
});

describe('platform base', () => {
  let opts: BackendOptions;
  beforeAll(async () => {
    opts = {
      ...(await persistentStore()),
      migrationsDir: FIXTURE_MIGRATIONS,
      seedFile: null,
      port: 0,
      quiet: true,
    };
  });

  it('provides the roles, grants, auth functions and publication a hosted project has, and can be applied again', async () => {
    const b = await startBackend(opts);
    try {
      // A migration's narrowing of realtime's table outlives the base being applied again.
      await b.db.exec('revoke update on realtime.messages from anon');
      await migrate(b.db, null);
      const r = await b.db.query<Record<string, unknown>>(
        `select (select rolbypassrls from pg_roles where rolname = 'service_role') as service_bypass,
                (select relrowsecurity from pg_class where oid = 'realtime.messages'::regclass) as messages_rls,
                has_table_privilege('authenticated', 'realtime.messages', 'select, insert, update') as auth_messages,
                has_table_privilege('authenticated', 'realtime.messages', 'delete') as auth_delete_messages,
                has_table_privilege('anon', 'realtime.messages', 'update') as anon_update_messages,
                has_function_privilege('authenticated', 'realtime.topic()', 'execute') as auth_topic,
                (select rolbypassrls from pg_roles where rolname = 'authenticated') as auth_bypass,
                has_table_privilege('anon', 'public.items', 'select, insert, update, delete') as anon_items,
                has_function_privilege('authenticated', 'public.add(int, int)', 'execute') as auth_add,
                (select count(*)::int from pg_publication where pubname = 'supabase_realtime') as publication`,
      );
      expect(r.rows[0]).toEqual({
        service_bypass: true,
        messages_rls: true,
        auth_messages: true,
        auth_delete_messages: false,
        anon_update_messages: false,
        auth_topic: true,
        auth_bypass: false,
        anon_items: true,
        auth_add: true,
        publication: 1,
      });
      const sub = crypto.randomUUID();
      const who = await b.db.asRole(
        'authenticated',
        { sub, role: 'authenticated', email: 'x@example.com' },
        (tx) =>
          tx.query<Record<string, unknown>>(
            `select auth.uid()::text as uid, auth.role() as role, auth.jwt() ->> 'email' as email`,
          ),
      );
      expect(who.rows[0]).toEqual({ uid: sub, role: 'authenticated', email: 'x@example.com' });
    } finally {
      await b.close();
    }
  });

  it('keeps one secret per data directory, private to its owner, behind role keys', async () => {
    const first = await startBackend(opts);
    await first.close();
    const second = await startBackend(opts);
    await second.close();
    expect(second.anonKey).toBe(first.anonKey);
    const file = join(opts.dataDir!, 'jwt-secret.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const { jwtSecret } = JSON.parse(readFileSync(file, 'utf8')) as { jwtSecret: string };
    expect(verifyJwt(first.anonKey, jwtSecret)).toMatchObject({ ok: true, claims: { role: 'anon' } });
    expect(verifyJwt(first.serviceKey, jwtSecret)).toMatchObject({
      ok: true,
      claims: { role: 'service_role' },
    });
    expect(readFileSync(new URL('../index.ts', import.meta.url), 'utf8')).not.toContain(jwtSecret);
  });

  it.skipIf(!server)('keeps the secret in the database when there is no data directory', async () => {
    const { databaseUrl } = await persistentStore();
    const bare = { databaseUrl, migrationsDir: null, seedFile: null, port: 0, quiet: true };
    const first = await startBackend(bare);
    const session = await fetch(`${first.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: first.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'kept@example.com', password: 'secret-1' }),
    }).then((r) => r.json() as Promise<{ access_token: string }>);
    await first.close();
    const second = await startBackend(bare);
    try {
      expect(second.anonKey).toBe(first.anonKey);
      const user = await fetch(`${second.url}/auth/v1/user`, {
        headers: { apikey: second.anonKey, authorization: `Bearer ${session.access_token}` },
      });
      expect(user.status).toBe(200);
      // Only the platform itself reads it.
      const anon = await second.db.asRole('anon', { role: 'anon' }, (tx) =>
        tx.query(`select has_schema_privilege('anon', 'local_backend', 'usage') as u`),
      );
      expect(anon.rows[0]).toEqual({ u: false });
    } finally {
      await second.close();
    }
  });

  it('refuses a second backend on the same data directory and takes over a dead one', async () => {
    const b = await startBackend(opts);
    try {
      await expect(startBackend(opts)).rejects.toThrow(/in use by another backend \(pid \d+/);
    } finally {
      await b.close();
    }
    const dead = spawnSync(process.execPath, ['-e', 'console.log(process.pid)']).stdout.toString().trim();
    writeFileSync(join(opts.dataDir!, LOCK_FILE), JSON.stringify({ pid: Number(dead) }));
    const again = await startBackend(opts);
    await again.close();
  });
});
