import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Database } from '../src/models/database';

export interface NodeClientOptions {
  /** Stands in for the network (the benchmark counts requests; tests hold or fail them). */
  fetch?: typeof fetch;
  /** The change feed's WebSocket class; `ws` unless given. */
  transport?: new (url: string | URL, protocols?: string | string[]) => WebSocket;
  /** Off by default: tokens are then refreshed on demand by the next request, so no background
   * timer keeps the process alive after its work stops. */
  autoRefreshToken?: boolean;
  /** Where the client files its session; supabase-js's own key for the address unless given. */
  storageKey?: string;
}

/**
 * A supabase-js client for a Node process (a simulated phone, a script): session in memory only,
 * `ws` for the change feed, since Node 20 has no WebSocket of its own.
 */
export function nodeClient(url: string, key: string, opts: NodeClientOptions = {}): SupabaseClient<Database> {
  return createClient<Database>(url, key, {
    auth: {
      persistSession: false,
      autoRefreshToken: opts.autoRefreshToken ?? false,
      detectSessionInUrl: false,
      ...(opts.storageKey ? { storageKey: opts.storageKey } : {}),
    },
    realtime: { transport: (opts.transport ?? WebSocket) as unknown as typeof globalThis.WebSocket },
    ...(opts.fetch ? { global: { fetch: opts.fetch } } : {}),
  });
}
