import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../db/types';

const BASE_SQL = fileURLToPath(new URL('./base.sql', import.meta.url));

export interface MigrateResult {
  /** True when this database had never been set up before this run. */
  fresh: boolean;
  applied: string[];
}

async function isFresh(db: Db): Promise<boolean> {
  const r = await db.query<{ t: string | null }>(
    `select to_regclass('supabase_migrations.schema_migrations')::text as t`,
  );
  return r.rows[0]?.t == null;
}

/** The platform base, then each migration file not yet recorded, in file-name order. */
export async function migrate(db: Db, migrationsDir: string | null): Promise<MigrateResult> {
  const fresh = await isFresh(db);
  await db.exec(readFileSync(BASE_SQL, 'utf8'));
  const applied: string[] = [];
  if (!migrationsDir || !existsSync(migrationsDir)) return { fresh, applied };
  const files = readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const done = new Set(
    (await db.query<{ name: string }>('select name from supabase_migrations.schema_migrations')).rows.map(
      (r) => r.name,
    ),
  );
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = readFileSync(join(migrationsDir, file), 'utf8');
    // The Supabase CLI keys migrations by the digits before the first underscore.
    const version = /^(\d+)_/.exec(file)?.[1] ?? file;
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
          version,
          file,
        ]);
      });
    } catch (e) {
      throw new Error(`migration ${file} failed: ${(e as Error).message}`, { cause: e });
    }
    applied.push(file);
  }
  return { fresh, applied };
}

export async function seed(db: Db, seedFile: string | null): Promise<boolean> {
  if (!seedFile || !existsSync(seedFile)) return false;
  try {
    await db.transaction((tx) => tx.exec(readFileSync(seedFile, 'utf8')));
  } catch (e) {
    throw new Error(`seed ${seedFile} failed: ${(e as Error).message}`, { cause: e });
  }
  return true;
}
