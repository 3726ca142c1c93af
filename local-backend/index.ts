import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readAuthConfig } from './auth/config';
import { confirmByEmail } from './auth/index';
import { openDb } from './db/index';
import type { Db } from './db/types';
import type { BackendContext } from './context';
import { loadKeys, loadKeysFromDb } from './keys';
import { acquireLock } from './platform/lock';
import { migrate, seed } from './platform/migrate';
import { startRetention } from './retention';
import { createRealtimeService } from './realtime/index';
import { Catalog } from './rest/catalog';
import { createHttpServer } from './server';
import type { RateLimits } from './auth/config';
import { RateLimiter } from './auth/rate-limit';
import { liftedLimits, type RealtimeLimits } from './realtime/limits';
import { readRealtimeLimits } from './realtime/limits-config';

export interface BackendOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Keeps the PGlite data, the JWT secret and the lock. */
  dataDir?: string;
  /** PGlite in memory: nothing is kept. */
  memory?: boolean;
  /** Run on this PostgreSQL server instead of PGlite. */
  databaseUrl?: string;
  requireEmailConfirmation?: boolean;
  accessTokenLifetimeSeconds?: number;
  /** null applies no migrations. */
  migrationsDir?: string | null;
  /** null applies no seed. */
  seedFile?: string | null;
  /**
   * The project's supabase/config.toml, for its Auth settings (anonymous sign-ins, refresh-token
   * reuse, rate limits) and realtime's per-address limits; null reads none and keeps the defaults.
   */
  configFile?: string | null;
  jwtSecret?: string;
  quiet?: boolean;
  /**
   * false turns the per-address limits off (benchmarks, simulators, tests, which run every
   * client from one address): Auth's, and Realtime's joins, channels and bindings per address.
   * Or overrides some of Auth's.
   */
  rateLimits?: false | Partial<RateLimits>;
  /**
   * Realtime's limits per client address, over config.toml's and the defaults; false lifts all
   * but the sockets per address, and so does `rateLimits: false` unless this is given.
   */
  realtimeLimits?: false | Partial<RealtimeLimits>;
  refreshTokenReuseIntervalSeconds?: number;
}

export interface RunningBackend {
  url: string;
  port: number;
  anonKey: string;
  serviceKey: string;
  db: Db;
  /** Marks the user with this e-mail address as confirmed; throws when there is none. */
  confirmUser(email: string): Promise<void>;
  close(): Promise<void>;
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_PORT = 54321;
export const DEFAULT_DATA_DIR = join(ROOT, '.data', 'backend');
const DEFAULT_MIGRATIONS = join(ROOT, 'supabase', 'migrations');
const DEFAULT_SEED = join(ROOT, 'supabase', 'seed.sql');
const DEFAULT_CONFIG = join(ROOT, 'supabase', 'config.toml');

export async function startBackend(opts: BackendOptions = {}): Promise<RunningBackend> {
  const log = opts.quiet ? () => undefined : (line: string) => console.log(`[backend] ${line}`);
  // Without a database URL or memory mode, the data directory holds the database itself.
  const dataDir = opts.dataDir
    ? resolve(opts.dataDir)
    : opts.memory || opts.databaseUrl
      ? undefined
      : DEFAULT_DATA_DIR;
  const lock = dataDir ? acquireLock(dataDir) : null;
  const cleanups: (() => Promise<void> | void)[] = [() => lock?.release()];
  const runCleanups = async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  };
  try {
    const db = await openDb(
      opts.databaseUrl
        ? { databaseUrl: opts.databaseUrl }
        : opts.memory || !dataDir
          ? {}
          : { dataDir: join(dataDir, 'pgdata') },
    );
    cleanups.push(() => db.close());

    const migrationsDir = opts.migrationsDir === undefined ? DEFAULT_MIGRATIONS : opts.migrationsDir;
    const seedFile =
      opts.seedFile === undefined ? (existsSync(DEFAULT_SEED) ? DEFAULT_SEED : null) : opts.seedFile;
    const { fresh, applied } = await migrate(db, migrationsDir);
    if (applied.length) log(`applied migrations: ${applied.join(', ')}`);
    if (fresh && (await seed(db, seedFile))) log(`applied seed ${seedFile}`);
    // Without a data directory the database is the only thing that outlives the process.
    const keys =
      opts.jwtSecret || dataDir ? loadKeys({ dataDir, jwtSecret: opts.jwtSecret }) : await loadKeysFromDb(db);

    const configFile =
      opts.configFile === undefined ? (existsSync(DEFAULT_CONFIG) ? DEFAULT_CONFIG : null) : opts.configFile;
    const authConfig = readAuthConfig(configFile);
    let url = '';
    const ctx: BackendContext = {
      db,
      jwtSecret: keys.jwtSecret,
      url: () => url,
      requireEmailConfirmation: opts.requireEmailConfirmation ?? false,
      accessTokenLifetimeSeconds: opts.accessTokenLifetimeSeconds ?? 3600,
      refreshTokenReuseIntervalSeconds:
        opts.refreshTokenReuseIntervalSeconds ?? authConfig.refreshTokenReuseIntervalSeconds,
      rateLimiter:
        opts.rateLimits === false ? null : new RateLimiter({ ...authConfig.rateLimits, ...opts.rateLimits }),
      auth: authConfig,
      log,
    };
    const configured = readRealtimeLimits(configFile);
    const realtimeLimits = opts.realtimeLimits ?? (opts.rateLimits === false ? false : {});
    const realtime = createRealtimeService({
      db,
      jwtSecret: keys.jwtSecret,
      log,
      limits: realtimeLimits === false ? liftedLimits(configured) : { ...configured, ...realtimeLimits },
    });
    cleanups.push(() => realtime.close());
    await realtime.installChangeCapture();
    cleanups.push(startRetention(db, log));
    const catalog = new Catalog(db);
    await catalog.reload();

    const http = createHttpServer({ ctx, catalog, realtime });
    const host = opts.host ?? '127.0.0.1';
    const port = await http.listen(opts.port ?? DEFAULT_PORT, host);
    cleanups.push(() => http.close());
    url = `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${port}`;
    lock?.setUrl(url);

    let closing: Promise<void> | null = null;
    return {
      url,
      port,
      anonKey: keys.anonKey,
      serviceKey: keys.serviceKey,
      db,
      async confirmUser(email) {
        if (!(await confirmByEmail(ctx, email))) throw new Error(`No user with the e-mail address ${email}`);
      },
      close: () => (closing ??= runCleanups()),
    };
  } catch (e) {
    await runCleanups();
    throw e;
  }
}
