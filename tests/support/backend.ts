/**
 * The backend the tests run against: the local backend in this process, on in-memory PGlite, or
 * on a fresh PostgreSQL database when KORVANE_TEST_DATABASE_URL names a server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { BackendOptions, RunningBackend } from '../../local-backend/index';
import { createScratchDatabase } from '../../local-backend/db/scratch-database';
import { startBackend } from '../../local-backend/index';

export type { BackendOptions, RunningBackend };

/**
 * A backend for one test file: in-memory PGlite on a free port, or, when
 * KORVANE_TEST_DATABASE_URL names a PostgreSQL server, a fresh database there that is
 * dropped again on close.
 */
export async function startTestBackend(opts: BackendOptions = {}): Promise<RunningBackend> {
  const server = process.env.KORVANE_TEST_DATABASE_URL;
  // Every test signs in from 127.0.0.1; the tests of the limits turn them on themselves.
  opts = { rateLimits: false, ...opts };
  if (!server || opts.databaseUrl || opts.dataDir) {
    return startBackend({ port: 0, quiet: true, memory: !opts.dataDir && !opts.databaseUrl, ...opts });
  }
  const { url, drop } = await createScratchDatabase(server, 'korvane_test');
  let backend: RunningBackend;
  try {
    backend = await startBackend({ port: 0, quiet: true, ...opts, databaseUrl: url });
  } catch (e) {
    await drop();
    throw e;
  }
  let closing: Promise<void> | null = null;
  return {
    ...backend,
    confirmUser: (email) => backend.confirmUser(email),
    close: () => (closing ??= backend.close().finally(drop)),
  };
}

/**
 * One backend for the tests of the calling file, started before the first and closed after the
 * last. The getter is for use inside tests and hooks: the backend does not exist before then.
 */
export function backendForFile(opts?: BackendOptions): () => RunningBackend {
  let backend: RunningBackend | undefined;
  beforeAll(async () => {
    backend = await startTestBackend(opts);
  });
  afterAll(async () => {
    await backend?.close();
  });
  return () => {
    if (!backend) throw new Error('the test backend is not running yet');
    return backend;
  };
}

/** A test backend whose storage outlives it, so that it can be stopped and started again on it. */
export interface RestartableBackend {
  /** The backend running now; a new one after each restart. */
  readonly current: RunningBackend;
  /** Stops the backend and starts another on the same data directory or database. */
  restart(): Promise<RunningBackend>;
  close(): Promise<void>;
}

/**
 * Like startTestBackend, on a PGlite data directory (or the test server's fresh database) that
 * a restart opens again, so that what a start does to existing data can be seen.
 */
export async function startRestartableTestBackend(opts: BackendOptions = {}): Promise<RestartableBackend> {
  const server = process.env.KORVANE_TEST_DATABASE_URL;
  const dataDir = mkdtempSync(join(tmpdir(), 'korvane-restart-'));
  const store: BackendOptions = { rateLimits: false, port: 0, quiet: true, ...opts, dataDir };
  let dropDb: (() => Promise<void>) | null = null;
  if (server) {
    const scratch = await createScratchDatabase(server, 'korvane_test');
    dropDb = scratch.drop;
    store.databaseUrl = scratch.url;
  }
  const cleanUp = async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await dropDb?.();
  };
  let current: RunningBackend;
  try {
    current = await startBackend(store);
  } catch (e) {
    await cleanUp();
    throw e;
  }
  let closing: Promise<void> | null = null;
  return {
    get current() {
      return current;
    },
    async restart() {
      await current.close();
      current = await startBackend(store);
      return current;
    },
    close: () => (closing ??= current.close().finally(cleanUp)),
  };
}
