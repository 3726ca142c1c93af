import { randomUUID } from 'node:crypto';
import type { Db, Tx } from '../db/types';
import type { Identity } from './tokens';

/** What a private channel's subscriber may do on its topic, as its policies on realtime.messages said. */
export interface TopicPolicies {
  broadcastRead: boolean;
  /** Only asked when the join enables presence, as hosted asks. */
  presenceRead: boolean | null;
}

export type AccessAnswer<T> =
  | { ok: true; value: T }
  /** `policy`: a policy failed or refused in the database; `database`: the database could not be asked. */
  | { ok: false; kind: 'policy' | 'database'; error: string };

export const readRefused = (topic: string) =>
  `You do not have permissions to read from this Channel topic: ${topic}`;
export const readRevoked = (topic: string) =>
  `You no longer have permission to read from this Channel topic: ${topic}`;

// Thrown out of the check's transaction so nothing it wrote, nor the settings, outlives it.
const ROLLBACK = Symbol('rollback');

const dbErrorCode = (e: unknown): string | null => {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : null;
};

/** The settings hosted Realtime gives a policy check: the join's role and claims, and the topic. */
async function becomeSubscriber(tx: Tx, identity: Identity, topic: string): Promise<void> {
  const sub = typeof identity.claims.sub === 'string' ? identity.claims.sub : '';
  await tx.query(
    `select set_config('role', $1, true), set_config('realtime.topic', $2, true),
       set_config('request.jwt.claims', $3, true), set_config('request.jwt.claim.sub', $4, true),
       set_config('request.jwt.claim.role', $1, true), set_config('request.headers', '{}', true)`,
    [identity.role, topic, JSON.stringify(identity.claims), sub],
  );
}

async function rolledBack<T>(db: Db, fn: (tx: Tx) => Promise<T>): Promise<AccessAnswer<T>> {
  let value: T | undefined;
  try {
    await db.transaction(async (tx) => {
      value = await fn(tx);
      throw ROLLBACK;
    });
  } catch (e) {
    if (e !== ROLLBACK) {
      const message = (e as Error)?.message ?? String(e);
      return { ok: false, kind: dbErrorCode(e) ? 'policy' : 'database', error: message };
    }
  }
  return { ok: true, value: value as T };
}

/**
 * The read check hosted Realtime makes when a private channel joins: probe rows for the topic are
 * written as the owner, then read back as the subscriber, so the SELECT policies on
 * realtime.messages decide. Everything is rolled back; one check per join, not per message.
 */
export function checkRead(
  db: Db,
  identity: Identity,
  topic: string,
  presence: boolean,
): Promise<AccessAnswer<TopicPolicies>> {
  return rolledBack(db, async (tx) => {
    const broadcastId = randomUUID();
    const presenceId = presence ? randomUUID() : null;
    const ids = presenceId ? [broadcastId, presenceId] : [broadcastId];
    const extensions = presenceId ? ['broadcast', 'presence'] : ['broadcast'];
    await tx.query(
      'insert into realtime.messages (id, topic, extension) select unnest($1::uuid[]), $2, unnest($3::text[])',
      [ids, topic, extensions],
    );
    await becomeSubscriber(tx, identity, topic);
    const seen = await tx.query<{ id: string }>(
      'select id::text as id from realtime.messages where id = any($1::uuid[])',
      [ids],
    );
    const visible = new Set(seen.rows.map((r) => r.id));
    return {
      broadcastRead: visible.has(broadcastId),
      presenceRead: presenceId ? visible.has(presenceId) : null,
    };
  });
}

/**
 * The write check for a client's broadcast on a private channel, made at its first send: an
 * insert as the subscriber that the INSERT policies on realtime.messages allow or refuse.
 */
export function checkWrite(db: Db, identity: Identity, topic: string): Promise<AccessAnswer<boolean>> {
  return rolledBack(db, async (tx) => {
    await becomeSubscriber(tx, identity, topic);
    try {
      await tx.query(`insert into realtime.messages (topic, extension) values ($1, 'broadcast')`, [topic]);
      return true;
    } catch (e) {
      if (dbErrorCode(e) === '42501') return false;
      throw e;
    }
  });
}
