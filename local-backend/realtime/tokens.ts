import { ROLES, type ApiRole, type Claims } from '../db/types';
import { verifyJwt } from '../jwt';

export interface Identity {
  role: ApiRole;
  claims: Claims;
  /** Expiry in seconds since the epoch, when the token has one. */
  exp: number | null;
}

export type TokenCheck = { ok: true; identity: Identity } | { ok: false; reason: string };

export const expiredReason = (exp: number, nowSeconds = Date.now() / 1000) =>
  `InvalidJWTToken: Token has expired ${Math.max(0, Math.floor(nowSeconds - exp))} seconds ago`;

export function checkToken(token: unknown, secret: string): TokenCheck {
  if (typeof token !== 'string' || token === '')
    return { ok: false, reason: 'InvalidJWTToken: Token must be a string' };
  const result = verifyJwt(token, secret);
  if (!result.ok) {
    if (result.reason === 'expired') {
      const exp = Number(
        JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')).exp,
      );
      return { ok: false, reason: expiredReason(exp) };
    }
    return { ok: false, reason: 'InvalidJWTToken: Invalid token' };
  }
  const { claims } = result;
  // The role becomes the database role the RLS checks run as: only the API roles may be
  // named, so a token can never put a subscriber into an owner or superuser role.
  const role = claims.role;
  if (typeof role !== 'string' || !(ROLES as readonly string[]).includes(role)) {
    return { ok: false, reason: 'InvalidJWTToken: Token role is not allowed' };
  }
  return {
    ok: true,
    identity: { role: role as ApiRole, claims, exp: typeof claims.exp === 'number' ? claims.exp : null },
  };
}
