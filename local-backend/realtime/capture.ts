import { MESSAGE_PUBLICATION } from '../db/change-stream';
import type { Db } from '../db/types';
import { captureSql, EVENT_TRIGGER_SQL, type CaptureEmit } from './capture-sql';

/**
 * Installs the capture functions and puts the trigger on every published table. Safe to run at
 * every start: it replaces the functions and only adds or removes triggers that differ.
 * `prefer` 'notify' keeps pg_notify where logical decoding could be used (to compare the two).
 */
export async function installCapture(
  db: Db,
  prefer: CaptureEmit = 'message',
): Promise<{ eventTrigger: boolean; emit: CaptureEmit }> {
  const { rows } = await db.query<{ rolsuper: boolean; replicates: boolean; logical: boolean }>(
    `select r.rolsuper, r.rolsuper or r.rolreplication as replicates,
            current_setting('wal_level') = 'logical' as logical
       from pg_catalog.pg_roles r where r.rolname = current_user`,
  );
  const me = rows[0];
  const emit: CaptureEmit =
    prefer === 'message' &&
    db.streamMessages &&
    me?.logical &&
    me.replicates &&
    (await messagePublication(db))
      ? 'message'
      : 'notify';
  await db.exec(captureSql(emit));
  const eventTrigger = me?.rolsuper === true;
  if (eventTrigger) await db.exec(EVENT_TRIGGER_SQL);
  await db.query('select realtime.sync_capture()');
  return { eventTrigger, emit };
}

/** pgoutput needs a publication to stream from; an empty one means the messages only. */
async function messagePublication(db: Db): Promise<boolean> {
  try {
    await db.exec(`do $$ begin
      if not exists (select 1 from pg_catalog.pg_publication where pubname = '${MESSAGE_PUBLICATION}') then
        create publication ${MESSAGE_PUBLICATION};
      end if;
    end $$`);
    return true;
  } catch {
    // Another backend may have made it at the same moment.
    const { rows } = await db.query('select 1 from pg_catalog.pg_publication where pubname = $1', [
      MESSAGE_PUBLICATION,
    ]);
    return rows.length > 0;
  }
}
