import type { Db } from '../db/types';
import { CAPTURE_SQL, EVENT_TRIGGER_SQL } from './capture-sql';

/**
 * Installs the capture functions and puts the trigger on every published table. Safe to run at
 * every start: it replaces the functions and only adds or removes triggers that differ.
 */
export async function installCapture(db: Db): Promise<{ eventTrigger: boolean }> {
  await db.exec(CAPTURE_SQL);
  const { rows } = await db.query<{ rolsuper: boolean }>(
    'select rolsuper from pg_catalog.pg_roles where rolname = current_user',
  );
  const eventTrigger = rows[0]?.rolsuper === true;
  if (eventTrigger) await db.exec(EVENT_TRIGGER_SQL);
  await db.query('select realtime.sync_capture()');
  return { eventTrigger };
}
