/*
 * Turns a request's Authorization header into verified JWT claims, or throws the `AuthError` to
 * send back: 401 when no bearer token is there, 403 when it fails verification.
 */
import type { Claims } from '../db/types';
import type { ApiRequest } from '../http-types';
import { header } from '../http-types';
import { verifyJwt } from '../jwt';
import { AuthError } from './auth-error';

/** The verified claims of the request's bearer token, with GoTrue's errors for each failure. */
export function bearerClaims(req: ApiRequest, secret: string): Claims {
  const auth = header(req, 'authorization');
  // The scheme matches in any case and the token may not contain spaces, so `bearer abc` passes
  // while `Bearer` alone counts as no token.
  const m = auth ? /^Bearer\s+(\S+)\s*$/i.exec(auth) : null;
  if (!m) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const check = verifyJwt(m[1]!, secret);
  if (!check.ok) {
    const why =
      check.reason === 'expired'
        ? 'token has invalid claims: token is expired'
        : check.reason === 'malformed'
          ? 'token is malformed'
          : check.reason === 'claims'
            ? 'token has invalid claims'
            : 'signature is invalid';
    throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
  }
  return check.claims;
}

/**
 * For endpoints that act on a user: the anon key verifies but has no `sub`, so it is refused here.
 * An empty `sub` is refused too.
 */
export function userClaims(req: ApiRequest, secret: string): Claims & { sub: string } {
  const claims = bearerClaims(req, secret);
  if (typeof claims.sub !== 'string' || !claims.sub)
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  return claims as Claims & { sub: string };
}
