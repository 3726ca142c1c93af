import type { SupabaseClient } from '@supabase/supabase-js';
import type { PreferencesLike } from '../../../services/session-storage';

export type StartRoute = '/kiosk' | '/admin/dashboard' | '/role';

/**
 * Where the splash sends the phone. A stored enrolment wins; only presence counts, nothing is
 * checked against the backend. An anonymous session belongs to an enrolling contestant phone
 * and is not a manager session.
 */
export async function decideStartRoute(
  prefs: Pick<PreferencesLike, 'get'>,
  client: Pick<SupabaseClient, 'auth'>,
  stillShown: () => boolean = () => true,
): Promise<StartRoute | null> {
  const [production, contestant] = await Promise.all([
    prefs.get({ key: 'contestant_production_id' }),
    prefs.get({ key: 'contestant_id' }),
  ]);
  if (!stillShown()) return null;
  if (production.value && contestant.value) return '/kiosk';
  const { data } = await client.auth.getSession();
  const session = data.session;
  if (session && !session.user.is_anonymous) return '/admin/dashboard';
  return '/role';
}
