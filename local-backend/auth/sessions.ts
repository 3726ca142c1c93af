import { createHash, randomBytes } from 'node:crypto';
import type { Tx } from '../db/types';
import { signJwt } from '../jwt';
import { AuthError } from './auth-error';
import type { UserRow } from './users';
import { findUserById, userJson } from './users';

export interface SessionSettings {
  jwtSecret: string;
  issuer: string;
  accessTokenLifetimeSeconds: number;
  refreshTokenReuseIntervalSeconds: number;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

async function newRefreshToken(tx: Tx, userId: string, sessionId: string): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  await tx.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [
    hashToken(token),
    userId,
    sessionId,
  ]);
  return token;
}

function accessToken(
  user: UserRow,
  sessionId: string,
  method: string,
  s: SessionSettings,
  now: number,
): string {
  return signJwt(
    {
      aud: 'authenticated',
      exp: now + s.accessTokenLifetimeSeconds,
      iat: now,
      iss: s.issuer,
      sub: user.id,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: user.role,
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    },
    s.jwtSecret,
  );
}

function sessionJson(
  user: UserRow,
  sessionId: string,
  refreshToken: string,
  method: string,
  s: SessionSettings,
) {
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: accessToken(user, sessionId, method, s, now),
    token_type: 'bearer',
    expires_in: s.accessTokenLifetimeSeconds,
    expires_at: now + s.accessTokenLifetimeSeconds,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

export async function startSession(tx: Tx, user: UserRow, method: string, s: SessionSettings) {
  const r = await tx.query<{ id: string }>(
    'insert into auth.sessions (user_id) values ($1) returning id::text as id',
    [user.id],
  );
  const sessionId = r.rows[0]!.id;
  return sessionJson(user, sessionId, await newRefreshToken(tx, user.id, sessionId), method, s);
}

/**
 * Each refresh token works once. Presenting a spent one means a copy is in other hands, so the
 * whole session is ended, as hosted does on reuse detection, unless it was spent moments ago:
 * two tabs, or a retry after a lost answer, refresh with the same token at once, and both must
 * keep the session. Only hashes are kept, so the latecomer gets a token of its own in the same
 * session rather than the winner's.
 */
export async function refreshSession(tx: Tx, token: string, s: SessionSettings) {
  const hash = hashToken(token);
  const spent = await tx.query<{ user_id: string; session_id: string }>(
    `update auth.refresh_tokens set revoked = true, updated_at = now()
     where token_hash = $1 and not revoked returning user_id::text, session_id::text`,
    [hash],
  );
  const row = spent.rows[0];
  if (!row) {
    const old = await tx.query<{ session_id: string; user_id: string; recent: boolean }>(
      `select session_id::text, user_id::text, updated_at > now() - make_interval(secs => $2) as recent
       from auth.refresh_tokens where token_hash = $1`,
      [hash, s.refreshTokenReuseIntervalSeconds],
    );
    const spentRow = old.rows[0];
    if (spentRow?.recent) return { reused: false as const, session: await continueSession(tx, spentRow, s) };
    if (spentRow) {
      await tx.query('delete from auth.sessions where id = $1', [spentRow.session_id]);
      return { reused: true as const };
    }
    throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  return { reused: false as const, session: await continueSession(tx, row, s) };
}

async function continueSession(tx: Tx, row: { user_id: string; session_id: string }, s: SessionSettings) {
  const user = await findUserById(tx, row.user_id);
  if (!user)
    throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
  const fresh = await newRefreshToken(tx, user.id, row.session_id);
  return sessionJson(user, row.session_id, fresh, 'token_refresh', s);
}

export async function sessionExists(tx: Tx, sessionId: string): Promise<boolean> {
  const r = await tx.query('select 1 from auth.sessions where id::text = $1', [sessionId]);
  return r.rows.length > 0;
}

export async function endSessions(
  tx: Tx,
  userId: string,
  sessionId: string,
  scope: 'global' | 'local' | 'others',
) {
  if (scope === 'local') await tx.query('delete from auth.sessions where id::text = $1', [sessionId]);
  else if (scope === 'others')
    await tx.query('delete from auth.sessions where user_id::text = $1 and id::text <> $2', [
      userId,
      sessionId,
    ]);
  else await tx.query('delete from auth.sessions where user_id::text = $1', [userId]);
}
