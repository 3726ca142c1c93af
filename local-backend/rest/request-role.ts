import type { Claims } from '../db/types';
import { ROLES } from '../db/types';
import { restError } from '../errors';
import type { ApiRequest } from '../http-types';
import { header } from '../http-types';
import { verifyJwt } from '../jwt';

export interface RequestRole {
  role: string;
  claims: Claims;
}

const unauthorized = (code: string | null, message: string, hint: string | null = null) =>
  restError(401, code, message, null, hint, { 'WWW-Authenticate': 'Bearer error="invalid_token"' });

/**
 * The API gateway's check (a project key in `apikey`) and then PostgREST's (the bearer token,
 * else the key, decides the role). A token that fails verification is refused outright: a
 * request is never quietly demoted to anon.
 */
export function requestRole(req: ApiRequest, secret: string): RequestRole {
  const apikey = header(req, 'apikey') ?? req.url.searchParams.get('apikey') ?? undefined;
  if (!apikey)
    throw unauthorized(
      null,
      'No API key found in request',
      'No `apikey` request header or url param was found.',
    );
  const key = verifyJwt(apikey, secret);
  if (!key.ok || (key.claims.role !== 'anon' && key.claims.role !== 'service_role')) {
    throw unauthorized(
      null,
      'Invalid API key',
      'Double check your Supabase `anon` or `service_role` API key.',
    );
  }
  const auth = header(req, 'authorization');
  let token = apikey;
  if (auth !== undefined) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (!m) throw unauthorized('PGRST301', 'Expected "Bearer <token>" in the Authorization header');
    token = m[1]!;
  }
  const check = verifyJwt(token, secret);
  if (!check.ok) {
    if (check.reason === 'expired') throw unauthorized('PGRST303', 'JWT expired');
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
