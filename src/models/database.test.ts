import type { SupabaseClient } from '@supabase/supabase-js';
import { expect, it } from 'vitest';
import type { Database } from './database';

/**
 * Never run against a backend: `npm run typecheck` compiles this, and each marked line must be
 * refused by the types, or the check itself fails ("unused @ts-expect-error").
 */
function queriesTheTypesRefuse(client: SupabaseClient<Database>) {
  // @ts-expect-error a column the table does not have
  void client.from('productions').update({ geofence_radius: 150 });
  // @ts-expect-error a status the check constraint does not allow
  void client.from('contestants').update({ status: 'released' });
  // @ts-expect-error a filter on another table's column
  void client.from('contestants').select('*').eq('admin_id', 'u1');
  // @ts-expect-error an insert without a required column
  void client.from('approved_apps').insert({ production_id: 'p1', app_name: 'Chess' });
  // @ts-expect-error a table that does not exist
  void client.from('production').select('*');
  // @ts-expect-error the look-up's argument is `code`
  void client.rpc('find_active_production', { access_code: 'ABC234' });
  // @ts-expect-error an enrolment names its production
  void client.rpc('enroll_contestant', { name: 'Ann' });
}

function queriesTheTypesAccept(client: SupabaseClient<Database>) {
  void client.from('productions').insert({ name: 'Island', admin_id: 'u1', status: 'active' });
  void client.from('contestants').update({ status: 'unlocked' }).eq('production_id', 'p1');
  void client.rpc('find_active_production', { code: 'ABC234' });
  void client.rpc('enroll_contestant', { production_id: 'p1', name: 'Ann', device_id: 'd1' });
}

it('holds the table types (checked at compile time)', () => {
  expect([queriesTheTypesRefuse, queriesTheTypesAccept]).toHaveLength(2);
});
