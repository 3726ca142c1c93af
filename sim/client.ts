import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface NodeClientOptions {
  fetch?: typeof fetch;
  /** Off by default: tokens are then refreshed on demand by the next request, so no background
   * timer keeps the process alive after its work stops. */
  autoRefreshToken?: boolean;
}

/** A supabase-js client for a Node process: session in memory only, `ws` for the change feed. */
export function nodeClient(url: string, key: string, opts: NodeClientOptions = {}): SupabaseClient {
  return createClient(url, key, {
    auth: {
      persistSession: false,
      autoRefreshToken: opts.autoRefreshToken ?? false,
      detectSessionInUrl: false,
    },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    ...(opts.fetch ? { global: { fetch: opts.fetch } } : {}),
  });
}

/**
 * A client of its own for one simulated phone: its own anonymous session and its own
 * change-feed socket.
 */
export function createPhoneClient(url: string, anonKey: string, fetchImpl?: typeof fetch): SupabaseClient {
  return nodeClient(url, anonKey, { fetch: fetchImpl });
}
