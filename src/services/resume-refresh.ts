import type { SupabaseClient } from '@supabase/supabase-js';
import { debugLog } from '../debug-log';
import { errorText } from '../errors';
import type { Database } from '../models/database';

type Unsubscribe = () => void;

/** Registers a callback for "the app came back to the foreground"; returns its remover. */
export type ResumeSource = (onResume: () => void) => Unsubscribe;

/**
 * Capacitor's App plugin: the activity's resume on a phone, a visibilitychange to visible in a
 * browser. The plugin is loaded on demand (it is not needed for the first screen), so removal
 * may have to wait for the listener's handle.
 */
export const appResume: ResumeSource = (onResume) => {
  let removed = false;
  let remove: Unsubscribe | null = null;
  void import('@capacitor/app')
    .then(({ App }) => App.addListener('resume', onResume))
    .then((h) => {
      if (removed) void h.remove();
      else remove = () => void h.remove();
    })
    .catch((e: unknown) => debugLog(`resume: no lifecycle events: ${errorText(e)}`));
  return () => {
    removed = true;
    remove?.();
  };
};

/**
 * After the phone slept (or the app sat behind another one) longer than an access token lives,
 * timers were frozen and the client's own refresh ticker may not run for another half minute.
 * On resume we ask for the session at once: getSession refreshes an expired token, and the
 * client's TOKEN_REFRESHED handling hands the new token to every joined realtime channel.
 * The token is handed to realtime here as well, for the case where the refresh happened while
 * realtime was not listening.
 */
export function startResumeRefresh(
  client: SupabaseClient<Database>,
  source: ResumeSource = appResume,
): Unsubscribe {
  let running: Promise<void> | null = null;
  const refresh = async () => {
    try {
      const { data, error } = await client.auth.getSession();
      if (error) {
        debugLog(`resume: session check failed: ${errorText(error)}`);
        return;
      }
      const token = data.session?.access_token;
      if (token) await client.realtime.setAuth(token);
    } catch (e) {
      debugLog(`resume: session check failed: ${errorText(e)}`);
    }
  };
  return source(() => {
    // One check at a time: a burst of resume events must not spend the single-use refresh token twice.
    running ??= refresh().finally(() => {
      running = null;
    });
  });
}
