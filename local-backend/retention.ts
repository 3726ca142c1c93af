import type { Db } from './db/types';

export const RETENTION_INTERVAL_MS = 60 * 60_000;

/**
 * Runs the database's purge of expired production history at start and then hourly, standing in
 * for the pg_cron job a hosted project schedules. A schema without the purge (the backend's own
 * fixture schemas) is left alone. Returns the function that stops it, waiting for a run under way.
 */
export function startRetention(
  db: Db,
  log: (line: string) => void,
  everyMs = RETENTION_INTERVAL_MS,
): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const run = () => {
    running = running.then(async () => {
      if (stopped) return;
      try {
        const found = await db.query<{ f: string | null }>(
          `select to_regprocedure('public.purge_expired_history()')::text as f`,
        );
        if (!found.rows[0]?.f) return;
        const r = await db.query<{ n: number }>('select public.purge_expired_history() as n');
        const n = Number(r.rows[0]?.n ?? 0);
        if (n > 0) log(`deleted the expired history of ${n} ended production(s)`);
      } catch (e) {
        // The next hour tries again; a failed purge must not take the backend down.
        log(`history purge failed: ${(e as Error)?.message ?? String(e)}`);
      }
    });
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
