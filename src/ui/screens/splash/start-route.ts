import type { SupabaseClient } from '@supabase/supabase-js';
import type { EnrolmentStore } from '@/services/enrolment-store';

export type StartRoute = '/kiosk' | '/admin/dashboard' | '/role';

/**
 * Where the splash sends the phone. A stored enrolment wins; only presence counts, nothing is
 * checked against the backend. An anonymous session belongs to an enrolling contestant phone
 * and is not a manager session.
 */
export async function decideStartRoute(
  enrolment: Pick<EnrolmentStore, 'read'>,
  client: Pick<SupabaseClient, 'auth'>,
  stillShown: () => boolean = () => true,
): Promise<StartRoute | null> {
  const stored = await enrolment.read();
  if (!stillShown()) return null;
  if (stored) return '/kiosk';
  const { data } = await client.auth.getSession();
  const session = data.session;
  if (session && !session.user.is_anonymous) return '/admin/dashboard';
  return '/role';
}
