/*
 * Answers requests under /auth/v1. `handleAuth` checks the API key, counts the request against its
 * rate limit and only then lets `route` pick a handler by path and method. A request with a
 * refused key therefore uses up no allowance, and one over its limit reaches no handler. Refusals
 * travel as thrown errors, which `handleAuth` turns into responses.
 */
import { HttpError } from '../errors';
import { checkApiKey } from '../gateway';
import type { BackendContext } from '../context';
import type { ApiRequest, ApiResponse } from '../http-types';
import { json } from '../http-types';
import { AuthError, authErrorResponse, authJson } from './auth-error';
import { adminUsers } from './admin-routes';
import { limitedAs } from './rate-limit';
import { getUser, logout, putUser, signUp, token } from './user-routes';

export { confirmByEmail } from './admin-routes';

/**
 * `decodeURIComponent` throws on a broken escape such as `%zz`; such an id can't belong to a user,
 * so it becomes a 404.
 */
function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new AuthError(404, 'user_not_found', 'User not found');
  }
}

async function route(req: ApiRequest, ctx: BackendContext, path: string): Promise<ApiResponse> {
  const m = req.method;
  if (path === '/signup' && m === 'POST') return signUp(req, ctx);
  if (path === '/token' && m === 'POST') return token(req, ctx);
  if (path === '/user' && m === 'GET') return getUser(req, ctx);
  if (path === '/user' && m === 'PUT') return putUser(req, ctx);
  if (path === '/logout' && m === 'POST') return logout(req, ctx);
  if (path === '/health' && m === 'GET')
    return authJson(req, 200, { version: 'local', name: 'GoTrue', description: 'Korvane local auth' });
  if (path === '/settings' && m === 'GET') {
    return authJson(req, 200, {
      external: { email: true, anonymous_users: ctx.auth.anonymousSignIns, phone: false },
      disable_signup: false,
      mailer_autoconfirm: !ctx.requireEmailConfirmation,
      phone_autoconfirm: false,
    });
  }
  const admin = /^\/admin\/users(?:\/([^/]+))?$/.exec(path);
  // `/admin/users` passes null and `/admin/users/abc` passes `abc`. The method isn't looked at
  // here, so `adminUsers` has to sort that out.
  if (admin) return adminUsers(req, ctx, admin[1] ? safeDecode(admin[1]) : null);
  throw new AuthError(404, 'not_found', 'Unhandled request');
}

/** /auth/v1: `path` is what follows that prefix. */
export async function handleAuth(req: ApiRequest, ctx: BackendContext, path: string): Promise<ApiResponse> {
  try {
    if (path !== '/health') checkApiKey(req, ctx.jwtSecret);
    // Without a rate limiter in the context, or for a request `limitedAs` gives no kind, nothing
    // is counted.
    const limit = ctx.rateLimiter && limitedAs(req, path);
    if (limit) ctx.rateLimiter!.take(limit, req);
    return await route(req, ctx, path);
  } catch (e) {
    if (e instanceof AuthError) return authErrorResponse(req, e);
    if (e instanceof HttpError) return json(e.status, e.body, e.headers);
    // Other errors are not expected answers, so they go on to the caller.
    throw e;
  }
}
