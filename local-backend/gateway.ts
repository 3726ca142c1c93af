import type { ApiRequest } from './http-types';
import { header } from './http-types';
import type { JwtCheck } from './jwt';
import { verifyJwt } from './jwt';
import { restError } from './errors';

/**
 * The hosted API gateway's own check, in front of Auth and PostgREST alike: a project key in
 * `apikey` (header or query). Its refusals carry the gateway's words, not the service's.
 */
export function checkApiKey(
  req: ApiRequest,
  secret: string,
  verify: (token: string, secret: string) => JwtCheck = verifyJwt,
): void {
  const apikey = header(req, 'apikey') ?? req.url.searchParams.get('apikey') ?? undefined;
  const refuse = (message: string, hint: string) =>
    restError({
      status: 401,
      code: null,
      message,
      hint,
      headers: { 'WWW-Authenticate': 'Bearer error="invalid_token"' },
    });
  if (!apikey)
    throw refuse('No API key found in request', 'No `apikey` request header or url param was found.');
  const key = verify(apikey, secret);
  if (!key.ok || (key.claims.role !== 'anon' && key.claims.role !== 'service_role')) {
    throw refuse('Invalid API key', 'Double check your Supabase `anon` or `service_role` API key.');
  }
}
