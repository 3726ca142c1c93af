import type { BackendContext } from '../context';
import type { ApiRequest, ApiResponse } from '../http-types';
import { isDbError } from '../errors';
import { AuthError, authJson } from './auth-error';
import { bearerClaims } from './bearer';
import { hashPassword } from './passwords';
import type { UserRow } from './users';
import { confirmUser, findUserByEmail, findUserById, insertUser, updateUser, userJson } from './users';
import { checkPassword, metadata, normalEmail, parseBody } from './validate';

function requireServiceRole(req: ApiRequest, ctx: BackendContext): void {
  if (bearerClaims(req, ctx.jwtSecret).role !== 'service_role')
    throw new AuthError(403, 'not_admin', 'User not allowed');
}

const notFound = () => new AuthError(404, 'user_not_found', 'User not found');

/** POST /admin/users: creates a user, confirmed at once when `email_confirm` is true. */
async function createUser(req: ApiRequest, ctx: BackendContext): Promise<ApiResponse> {
  const body = parseBody(req.body);
  const email = normalEmail(body.email);
  const hash = body.password != null ? await hashPassword(checkPassword(body.password)) : null;
  try {
    const user = await ctx.db.transaction(async (tx) => {
      if (await findUserByEmail(tx, email))
        throw new AuthError(
          422,
          'email_exists',
          'A user with this email address has already been registered',
        );
      return insertUser(tx, {
        email,
        passwordHash: hash,
        confirmed: body.email_confirm === true,
        userMetadata: metadata(body.user_metadata),
        appMetadata: { provider: 'email', providers: ['email'], ...metadata(body.app_metadata) },
      });
    });
    return authJson(req, 200, userJson(user));
  } catch (e) {
    if (isDbError(e) && e.code === '23505') {
      throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    throw e;
  }
}

/** GET /admin/users?page=&per_page=: hosted's paged list, oldest first. */
async function listUsers(req: ApiRequest, ctx: BackendContext): Promise<ApiResponse> {
  const page = Math.max(1, Number.parseInt(req.url.searchParams.get('page') ?? '1', 10) || 1);
  const perPage = Math.min(
    1000,
    Math.max(1, Number.parseInt(req.url.searchParams.get('per_page') ?? '50', 10) || 50),
  );
  const r = await ctx.db.query<{ j: string }>(
    'select row_to_json(u)::text as j from auth.users u order by created_at, id limit $1 offset $2',
    [perPage, (page - 1) * perPage],
  );
  return authJson(req, 200, {
    users: r.rows.map((row) => userJson(JSON.parse(row.j) as UserRow)),
    aud: 'authenticated',
  });
}

/** PUT /admin/users/:id: `{email_confirm: true}` confirms; password and metadata may change too. */
async function changeUser(req: ApiRequest, ctx: BackendContext, id: string): Promise<ApiResponse> {
  const body = parseBody(req.body);
  const passwordHash = body.password != null ? await hashPassword(checkPassword(body.password)) : undefined;
  const user = await updateUser(ctx.db, id, {
    passwordHash,
    userMetadata: body.user_metadata != null ? metadata(body.user_metadata) : undefined,
    appMetadata: body.app_metadata != null ? metadata(body.app_metadata) : undefined,
    confirm: body.email_confirm === true,
  });
  if (!user) throw notFound();
  return authJson(req, 200, userJson(user));
}

export async function adminUsers(
  req: ApiRequest,
  ctx: BackendContext,
  id: string | null,
): Promise<ApiResponse> {
  requireServiceRole(req, ctx);
  if (id === null) {
    if (req.method === 'POST') return createUser(req, ctx);
    if (req.method === 'GET') return listUsers(req, ctx);
    throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
  }
  if (req.method === 'GET') {
    const user = await findUserById(ctx.db, id);
    if (!user) throw notFound();
    return authJson(req, 200, userJson(user));
  }
  if (req.method === 'PUT') return changeUser(req, ctx, id);
  if (req.method === 'DELETE') {
    const r = await ctx.db.query('delete from auth.users where id::text = $1 returning id', [id]);
    if (r.rows.length === 0) throw notFound();
    return authJson(req, 200, {});
  }
  throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
}

/** Confirms the user with this e-mail address; the CLI and tests use it. */
export async function confirmByEmail(ctx: BackendContext, email: string): Promise<boolean> {
  const user = await findUserByEmail(ctx.db, email.trim().toLowerCase());
  if (!user) return false;
  await confirmUser(ctx.db, user.id);
  return true;
}
