import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { BackendOptions, RunningBackend } from './index';
import { startBackend } from './index';

/**
 * A backend for one test file: in-memory PGlite on a free port, or, when
 * KORVANE_TEST_DATABASE_URL names a PostgreSQL server, a fresh database there that is
 * dropped again on close.
 */
export async function startTestBackend(opts: BackendOptions = {}): Promise<RunningBackend> {
  const server = process.env.KORVANE_TEST_DATABASE_URL;
  if (!server || opts.databaseUrl || opts.dataDir) {
    return startBackend({ port: 0, quiet: true, memory: !opts.dataDir && !opts.databaseUrl, ...opts });
  }
  const name = `korvane_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(server);
  url.pathname = `/${name}`;
  const drop = async () => {
    const c = new pg.Client({ connectionString: server });
    await c.connect();
    try {
      await c.query(`drop database if exists ${name} with (force)`);
    } finally {
      await c.end();
    }
  };
  let backend: RunningBackend;
  try {
    backend = await startBackend({ port: 0, quiet: true, ...opts, databaseUrl: url.toString() });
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

export interface TestClientOptions {
  /** The key the client sends; the anon key unless given. */
  key?: string;
  autoRefreshToken?: boolean;
  /** Stands in for the network, e.g. to hold or fail requests. */
  fetch?: typeof fetch;
  /** The change feed's WebSocket class; `ws` unless given. */
  transport?: new (url: string | URL, protocols?: string | string[]) => WebSocket;
}

/** The real supabase-js client against a test backend, with nothing persisted between clients. */
export function testClient(
  backend: Pick<RunningBackend, 'url' | 'anonKey'>,
  opts: TestClientOptions = {},
): SupabaseClient {
  return createClient(backend.url, opts.key ?? backend.anonKey, {
    auth: {
      persistSession: false,
      autoRefreshToken: opts.autoRefreshToken ?? false,
      detectSessionInUrl: false,
    },
    realtime: { transport: (opts.transport ?? WebSocket) as never },
    ...(opts.fetch ? { global: { fetch: opts.fetch } } : {}),
  });
}
