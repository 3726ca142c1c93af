/** Rows written straight through a client, for tests that need them in place before the code under test runs. */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database, Tables, TablesInsert } from '../../src/models/database';

/** A live production of `adminId`, written by that manager's client. */
export async function insertProduction(
  client: SupabaseClient<Database>,
  adminId: string,
  fields: Partial<TablesInsert<'productions'>> = {},
): Promise<Tables<'productions'>> {
  const { data, error } = await client
    .from('productions')
    .insert({
      name: 'Test production',
      admin_id: adminId,
      status: 'active',
      ...fields,
    })
    .select()
    .single();
  if (error) throw error;
  return data;
}

/**
 * Enrols the device session of `client` into the production, as the phone does. A session holds
 * one live contestant row, so each contestant needs a phone of its own.
 */
export async function enrol(
  client: SupabaseClient<Database>,
  productionId: string,
  name = 'Alex',
): Promise<string> {
  const { data, error } = await client.rpc('enroll_contestant', {
    production_id: productionId,
    name,
    device_id: `dev-${name}`,
    device_os: 'android',
  });
  if (error) throw error;
  return data;
}

/** One contestant's activity-log rows, oldest first, as `client` (its manager, say) may read them. */
export async function contestantLogs(
  client: SupabaseClient<Database>,
  contestantId: string,
): Promise<Tables<'activity_logs'>[]> {
  const { data, error } = await client
    .from('activity_logs')
    .select('*')
    .eq('contestant_id', contestantId)
    .order('created_at');
  if (error) throw error;
  return data;
}
