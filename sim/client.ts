import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/**
 * A client of its own for one simulated phone: its own anonymous session, held in memory only,
 * and its own change-feed socket. Tokens are refreshed on demand by the next request, so no
 * background timer keeps the process alive after the phone stops.
 */
export function createPhoneClient(url: string, anonKey: string, fetchImpl?: typeof fetch): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    ...(fetchImpl ? { global: { fetch: fetchImpl } } : {}),
  });
}
