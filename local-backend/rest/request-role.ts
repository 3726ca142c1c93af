import { restError } from '../errors';
import type { Claims } from '../db/types';
import { ROLES } from '../db/types';
import type { ApiRequest } from '../http-types';
import { header } from '../http-types';
import type { JwtCheck } from '../jwt';
import { verifyJwt } from '../jwt';
import { checkApiKey } from '../gateway';

export interface RequestRole {
  role: string;
  claims: Claims;
}

const unauthorized = (code: string | null, message: string, hint: string | null = null) =>
  restError({
    status: 401,
    code,
    message,
    hint,
    headers: { 'WWW-Authenticate': 'Bearer error="invalid_token"' },
  });

// Every phone holds its own token and reports twice a minute; below one slot per phone the
// least recently used are evicted just before their next use and the cache stops helping.
const CACHE_SIZE = 10_000;
/** Token → the claims it verified to, most recently used last. */
const verified = new Map<string, { secret: string; claims: Claims }>();

/**
 * Clients send the same few tokens on every request, and checking the signature again is a
 * noticeable part of a small request. Only successful checks are kept, for the secret they
 * passed under, and expiry is tested on every use.
 */
function verifyCached(token: string, secret: string): JwtCheck {
  const hit = verified.get(token);
  if (hit && hit.secret === secret) {
    const exp = hit.claims.exp;
    if (typeof exp !== 'number' || exp > Date.now() / 1000) {
      verified.delete(token);
      verified.set(token, hit);
      return { ok: true, claims: hit.claims };
    }
  }
  const check = verifyJwt(token, secret);
  if (check.ok) {
    // Shared by every request with this token, so nobody may change it.
    Object.freeze(check.claims);
    verified.delete(token);
    verified.set(token, { secret, claims: check.claims });
    if (verified.size > CACHE_SIZE) verified.delete(verified.keys().next().value!);
  }
  return check;
}

/**
 * The API gateway's check (a project key in `apikey`) and then PostgREST's (the bearer token,
 * else the key, decides the role). A token that fails verification is refused outright: a
 * request is never quietly demoted to anon.
 */
export function requestRole(req: ApiRequest, secret: string): RequestRole {
  checkApiKey(req, secret, verifyCached);
  const apikey = header(req, 'apikey') ?? req.url.searchParams.get('apikey')!;
  const auth = header(req, 'authorization');
  let token = apikey;
  if (auth !== undefined) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (!m) throw unauthorized('PGRST301', 'Expected "Bearer <token>" in the Authorization header');
    token = m[1]!;
  }
  const check = verifyCached(token, secret);
  if (!check.ok) {
    if (check.reason === 'expired') throw unauthorized('PGRST303', 'JWT expired');
    if (check.reason === 'claims') throw unauthorized('PGRST303', 'JWT claims validation failed');
    if (check.reason === 'malformed')
      throw unauthorized('PGRST301', 'Expected 3 parts in JWT; got a malformed token');
    throw unauthorized('PGRST301', 'No suitable key or wrong key type');
  }
  const role = check.claims.role;
  if (typeof role !== 'string' || !(ROLES as readonly string[]).includes(role)) {
    throw unauthorized('PGRST301', `role "${String(role)}" does not exist`);
  }
  return { role, claims: check.claims };
}
