import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import type { Database } from './models/database';

/**
 * The process's one backend client. Start-up creates it (with the session storage of the
 * platform) and installs it here before any state holder is made; holders take it when built.
 */
let client: SupabaseClient<Database> | null = null;

/** The app's client: the session kept in `storage`, restored at start and refreshed in the background. */
export function createBackendClient(
  url: string,
  publicKey: string,
  storage: SupportedStorage,
): SupabaseClient<Database> {
  return createClient<Database>(url, publicKey, {
    auth: {
      storage,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      flowType: 'pkce',
    },
  });
}

export function installBackendClient(c: SupabaseClient<Database>): void {
  client = c;
}

export function backendClient(): SupabaseClient<Database> {
  if (!client) throw new Error('The backend client is not initialised yet');
  return client;
}
