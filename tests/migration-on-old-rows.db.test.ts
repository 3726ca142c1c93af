/**
 * A hosted project may hold rows written before the bounds existed. The migrations must still
 * apply there, leave every updatable row passing its checks, and keep history rows as written.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrate } from '../local-backend/platform/migrate';
import { startTestBackend, type RunningBackend } from './support/backend';

const MIGRATIONS = fileURLToPath(new URL('../supabase/migrations', import.meta.url));
const FIRST = '20250301000000_schema.sql';
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

let backend: RunningBackend;
let firstOnly: string;
const sql = async (text: string, params: unknown[] = []) => (await backend.db.query(text, params)).rows;

beforeAll(async () => {
  firstOnly = mkdtempSync(join(tmpdir(), 'korvane-migrations-'));
  copyFileSync(join(MIGRATIONS, FIRST), join(firstOnly, FIRST));
  backend = await startTestBackend({ migrationsDir: firstOnly });
  const admin = id(100);
  await sql(
    `insert into productions (id, name, admin_id, production_code, status, geofence_lat, geofence_lng, geofence_radius_m) values
       ($1, repeat(' ', 120) || repeat('x', 150), $3, 'OLD234', 'active', 'NaN', 200, -5),
       ($2, '   ', $3, 'OLE234', 'active', 51.5, -0.1, 60000)`,
    [id(1), id(2), admin],
  );
  await sql(
    `insert into contestants (id, production_id, name, device_id, status, lat, lng, location_at, last_seen, device_user_id) values
       ($1, $3, '  ', repeat('d', 300), 'active', 'NaN', 1, 'infinity', now() + interval '1 day', $4),
       ($2, $3, repeat('y', 70), 'dev', 'active', 51, -0.1, now(), now(), $5)`,
    [id(11), id(12), id(1), id(101), id(102)],
  );
  // Codes no one can type in, from before the database drew them.
  await sql(
    `insert into productions (id, name, admin_id, production_code, status) values
       ($1, 'blank code', $3, '   ', 'active'), ($2, 'long code', $3, repeat('C', 4000), 'ended')`,
    [id(3), id(4), admin],
  );
  // What the platform base used to grant again at every start.
  await sql(`grant all on all tables in schema public to anon, authenticated`);
  await sql(`grant all on all routines in schema public to anon, authenticated`);
  await sql(
    `insert into messages (production_id, sender_id, message_text) values ($1, $2, ''), ($1, $2, repeat('m', 3000))`,
    [id(1), admin],
  );
  await sql(`insert into approved_apps (production_id, app_name, package_name) values ($1, '', 'p')`, [
    id(1),
  ]);
  // One package approved three times in one production, and once in another.
  await sql(
    `insert into approved_apps (production_id, app_name, package_name, created_at) values
       ($1, 'Chess second', 'org.chess', now() - interval '1 hour'),
       ($1, 'Chess first', 'org.chess', now() - interval '2 hours'),
       ($1, 'Chess third', 'org.chess', now()),
       ($2, 'Chess elsewhere', 'org.chess', now())`,
    [id(1), id(2)],
  );
  await sql(
    `insert into activity_logs (production_id, contestant_id, contestant_name, event, details)
     values ($1, $2, repeat('n', 80), repeat('e', 60), repeat('l', 600))`,
    [id(1), id(11)],
  );
});

afterAll(async () => {
  await backend?.close();
  rmSync(firstOnly, { recursive: true, force: true });
});

it('applies over rows that break the new bounds, cleaning the ones that are updated later', async () => {
  const { applied } = await migrate(backend.db, MIGRATIONS);
  expect(applied).toContain('20261220235900_bounded_data_and_lookup_limits.sql');

  expect(
    await sql(
      `select name, geofence_lat, geofence_lng, geofence_radius_m from productions where id in ($1, $2) order by id`,
      [id(1), id(2)],
    ),
  ).toEqual([
    { name: 'x'.repeat(100), geofence_lat: null, geofence_lng: null, geofence_radius_m: 10 },
    { name: 'Untitled production', geofence_lat: 51.5, geofence_lng: -0.1, geofence_radius_m: 50000 },
  ]);
  // A live production gets a code that can be typed in; an ended one a placeholder.
  const codes = await sql(`select production_code from productions where id in ($1, $2) order by id`, [
    id(3),
    id(4),
  ]);
  expect(codes).toEqual([
    { production_code: expect.stringMatching(/^[A-Z2-9]{6}$/) },
    { production_code: 'ENDED' },
  ]);
  // Widened rights are narrowed again.
  expect(
    await sql(
      `select has_column_privilege('authenticated', 'public.contestants', 'name', 'UPDATE') as rename,
              has_column_privilege('authenticated', 'public.messages', 'created_at', 'INSERT') as backdate,
              has_table_privilege('anon', 'public.productions', 'SELECT') as anon_reads,
              has_function_privilege('anon', 'public.enroll_contestant(uuid, text, text, text)', 'EXECUTE') as anon_enrols`,
    ),
  ).toEqual([{ rename: false, backdate: false, anon_reads: false, anon_enrols: false }]);
  expect(
    await sql(
      `select name, device_id, lat, lng, location_at is null as no_fix, last_seen is null as no_heartbeat
       from contestants order by id`,
    ),
  ).toEqual([
    // The earlier name migration has already named the blank one.
    { name: 'Contestant', device_id: null, lat: null, lng: null, no_fix: true, no_heartbeat: true },
    { name: 'y'.repeat(60), device_id: 'dev', lat: 51, lng: -0.1, no_fix: false, no_heartbeat: false },
  ]);
  // Rows that never change once written stay exactly as they were.
  expect(await sql(`select char_length(message_text) as n from messages order by n`)).toEqual([
    { n: 0 },
    { n: 3000 },
  ]);
  // Doubled approvals keep their oldest row; the bound-breaking one stays as written.
  expect(
    await sql(`select app_name, package_name from approved_apps order by production_id, app_name`),
  ).toEqual([
    { app_name: '', package_name: 'p' },
    { app_name: 'Chess first', package_name: 'org.chess' },
    { app_name: 'Chess elsewhere', package_name: 'org.chess' },
  ]);
  await expect(
    sql(
      `insert into approved_apps (production_id, app_name, package_name) values ($1, 'Again', 'org.chess')`,
      [id(1)],
    ),
  ).rejects.toThrow(/approved_apps_production_package_key/);
  expect(
    await sql(`select char_length(details) as n, char_length(contestant_name) as m from activity_logs`),
  ).toEqual([{ n: 600, m: 80 }]);

  // The cleaned rows can still be released and ended.
  await sql(`update contestants set status = 'unlocked'`);
  await sql(`update productions set status = 'ended', ended_at = now()`);
});
