import type { BackendContext } from '../context';
import type { ApiRequest, ApiResponse } from '../http-types';
import { isDbError } from '../errors';
import { AuthError, authJson } from './auth-error';
import { userClaims } from './bearer';
import { hashPassword, verifyPassword } from './passwords';
import type { SessionSettings } from './sessions';
import { endSessions, refreshSession, sessionExists, startSession } from './sessions';
import { findUserByEmail, findUserById, insertUser, touchSignIn, updateUser, userJson } from './users';
import { checkPassword, metadata, normalEmail, parseBody, tooLong } from './validate';

const settings = (ctx: BackendContext): SessionSettings => ({
  jwtSecret: ctx.jwtSecret,
  issuer: `${ctx.url()}/auth/v1`,
  accessTokenLifetimeSeconds: ctx.accessTokenLifetimeSeconds,
  refreshTokenReuseIntervalSeconds: ctx.refreshTokenReuseIntervalSeconds,
});

const alreadyRegistered = () => new AuthError(422, 'user_already_exists', 'User already registered');

/** A credential field as GoTrue reads it: absent and empty are the same. */
const given = (v: unknown) => v !== undefined && v !== null && v !== '';

export async function signUp(req: ApiRequest, ctx: BackendContext): Promise<ApiResponse> {
  const body = parseBody(req.body);
  const data = metadata(body.data);
  if (!given(body.email) && !given(body.phone)) {
    // No e-mail and no phone: an anonymous user with a session of its own, whatever else came.
    if (!ctx.auth.anonymousSignIns) {
      throw new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    }
    const session = await ctx.db.transaction(async (tx) => {
      const user = await insertUser(tx, {
        email: null,
        passwordHash: null,
        confirmed: false,
        userMetadata: data,
      });
      return startSession(tx, (await touchSignIn(tx, user.id))!, 'anonymous', settings(ctx));
    });
    return authJson(req, 200, session);
  }
  // GoTrue's order: the password first, then what the address is.
  const password = checkPassword(body.password);
  if (given(body.email) && given(body.phone)) {
    throw new AuthError(
      400,
      'validation_failed',
      'Only an email address or phone number should be provided on signup.',
    );
  }
  if (!given(body.email)) throw new AuthError(400, 'phone_provider_disabled', 'Phone signups are disabled');
  const email = normalEmail(body.email);
  const hash = await hashPassword(password);
  const confirmed = !ctx.requireEmailConfirmation;
  try {
    return await ctx.db.transaction(async (tx) => {
      if (await findUserByEmail(tx, email)) throw alreadyRegistered();
      const user = await insertUser(tx, { email, passwordHash: hash, confirmed, userMetadata: data });
      // Awaiting confirmation: the user comes back alone, with no session.
      if (!confirmed) return authJson(req, 200, userJson(user));
      return authJson(
        req,
        200,
        await startSession(tx, (await touchSignIn(tx, user.id))!, 'password', settings(ctx)),
      );
    });
  } catch (e) {
    if (isDbError(e) && e.code === '23505') throw alreadyRegistered();
    throw e;
  }
}

async function passwordGrant(req: ApiRequest, ctx: BackendContext): Promise<ApiResponse> {
  const body = parseBody(req.body);
  if (typeof body.email !== 'string' || body.email.trim() === '') {
    throw new AuthError(400, 'validation_failed', 'missing email or phone');
  }
  const email = body.email.trim().toLowerCase();
  const password = typeof body.password === 'string' ? body.password : '';
  const user = await findUserByEmail(ctx.db, email);
  // An over-long password can never have been set; the dummy hash keeps the answer's timing.
  const stored = tooLong(password) ? null : (user?.encrypted_password ?? null);
  const ok = (await verifyPassword(password, stored)) && stored !== null;
  if (!user || !ok) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
  if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
  const session = await ctx.db.transaction(async (tx) =>
    startSession(tx, (await touchSignIn(tx, user.id))!, 'password', settings(ctx)),
  );
  return authJson(req, 200, session);
}

async function refreshGrant(req: ApiRequest, ctx: BackendContext): Promise<ApiResponse> {
  const body = parseBody(req.body);
  if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
    throw new AuthError(400, 'validation_failed', 'refresh_token required');
  }
  const token = body.refresh_token;
  const r = await ctx.db.transaction((tx) => refreshSession(tx, token, settings(ctx)));
  // The session is ended in that transaction; the refusal comes after it has committed.
  if (r.reused) throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  return authJson(req, 200, r.session);
}

export function token(req: ApiRequest, ctx: BackendContext): Promise<ApiResponse> {
  const grant = req.url.searchParams.get('grant_type');
  if (grant === 'password') return passwordGrant(req, ctx);
  if (grant === 'refresh_token') return refreshGrant(req, ctx);
  // GoTrue's code for it, though no credential was looked at.
  throw new AuthError(400, 'invalid_credentials', 'unsupported_grant_type');
}

/** The signed-in user behind the bearer token, whose session must still be open. */
async function currentUser(req: ApiRequest, ctx: BackendContext) {
  const claims = userClaims(req, ctx.jwtSecret);
  const user = await findUserById(ctx.db, claims.sub);
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
  if (sessionId && !(await sessionExists(ctx.db, sessionId))) {
    throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  return { user, sessionId };
}

export async function getUser(req: ApiRequest, ctx: BackendContext): Promise<ApiResponse> {
  return authJson(req, 200, userJson((await currentUser(req, ctx)).user));
}

export async function putUser(req: ApiRequest, ctx: BackendContext): Promise<ApiResponse> {
  const { user } = await currentUser(req, ctx);
  const body = parseBody(req.body);
  if (body.email != null && normalEmail(body.email) !== user.email) {
    throw new AuthError(
      422,
      'validation_failed',
      'Changing the e-mail address is not supported by the local backend',
    );
  }
  const passwordHash = body.password != null ? await hashPassword(checkPassword(body.password)) : undefined;
  const updated = await updateUser(ctx.db, user.id, {
    passwordHash,
    userMetadata: body.data != null ? metadata(body.data) : undefined,
  });
  return authJson(req, 200, userJson(updated!));
}

export async function logout(req: ApiRequest, ctx: BackendContext): Promise<ApiResponse> {
  const claims = userClaims(req, ctx.jwtSecret);
  const scope = req.url.searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    throw new AuthError(
      400,
      'validation_failed',
      "Unsupported logout scope, must be 'global', 'local' or 'others'",
    );
  }
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
  await ctx.db.transaction((tx) => endSessions(tx, claims.sub, sessionId, scope));
  return { status: 204, headers: {} };
}
