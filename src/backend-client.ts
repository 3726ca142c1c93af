import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * The process's one backend client. Start-up creates it (with the session storage of the
 * platform) and installs it here before any state holder is made; holders take it when built.
 */
let client: SupabaseClient | null = null;

export function installBackendClient(c: SupabaseClient): void {
  client = c;
}

export function backendClient(): SupabaseClient {
  if (!client) throw new Error('The backend client is not initialised yet');
  return client;
}
