/*
 * Routes a REST request to a function call or to a table read or write, by path shape and then by
 * HTTP method. The caller's role and the requested schema are settled first, and the resulting
 * `RestCall` is what every handler works from. Failures anywhere below travel as thrown
 * `HttpError`s, which `handleRest` turns into JSON answers; other exceptions pass on to its
 * caller.
 */
import { HttpError, restError } from '../errors';
import type { BackendContext } from '../context';
import type { ApiRequest, ApiResponse } from '../http-types';
import { header, json } from '../http-types';
import { RestCall } from './call';
import type { Catalog } from './catalog';
import { read } from './read';
import { requestRole } from './request-role';
import { rpc } from './rpc';
import { insert, remove, update } from './write';

function checkProfile(req: ApiRequest): void {
  const read = req.method === 'GET' || req.method === 'HEAD';
  // Reads name their schema in one header and all other methods in another; leaving it out is
  // accepted.
  const profile = header(req, read ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile !== 'public') {
    throw restError({
      status: 406,
      code: 'PGRST106',
      message: 'The schema must be one of the following: public',
    });
  }
}

function decodeName(raw: string): string {
  let name: string;
  try {
    // Malformed escapes such as `%zz` make this throw a `URIError`, which would otherwise leave
    // `handleRest` as an unhandled kind of error instead of a 400.
    name = decodeURIComponent(raw);
  } catch {
    throw restError({ status: 400, code: 'PGRST100', message: `failed to parse path (${raw})` });
  }
  // No identifier can hold U+0000, and the database refuses the byte outright.
  if (name.includes('\0'))
    throw restError({ status: 400, code: 'PGRST100', message: `failed to parse path (${raw})` });
  return name;
}

async function route(
  req: ApiRequest,
  ctx: BackendContext,
  catalog: Catalog,
  path: string,
): Promise<ApiResponse> {
  const who = requestRole(req, ctx.jwtSecret);
  checkProfile(req);
  const call = new RestCall(req, ctx, catalog, who);
  // Matching happens on the still encoded path, so `%2F` inside a name does not split it. A bare
  // `/rpc` fails this pattern and is treated below as a relation name.
  const fn = /^\/rpc\/([^/]+)$/.exec(path);
  if (fn) {
    if (req.method === 'POST' || req.method === 'GET' || req.method === 'HEAD') {
      const res = await rpc(call, decodeName(fn[1]!));
      // The function still runs for HEAD; only the body is dropped from its result.
      if (req.method === 'HEAD') delete res.body;
      return res;
    }
    throw restError({ status: 405, code: 'PGRST117', message: `Unsupported HTTP method: ${req.method}` });
  }
  const table = /^\/([^/]+)$/.exec(path);
  if (!table)
    throw restError({ status: 404, code: 'PGRST125', message: `Invalid path specified in request URL` });
  const name = decodeName(table[1]!);
  switch (req.method) {
    case 'GET':
      return read(call, name, false);
    case 'HEAD':
      return read(call, name, true);
    case 'POST':
      return insert(call, name);
    case 'PATCH':
      return update(call, name);
    case 'DELETE':
      return remove(call, name);
    default:
      throw restError({ status: 405, code: 'PGRST117', message: `Unsupported HTTP method: ${req.method}` });
  }
}

/** /rest/v1: `path` is what follows that prefix. */
export async function handleRest(
  req: ApiRequest,
  ctx: BackendContext,
  catalog: Catalog,
  path: string,
): Promise<ApiResponse> {
  try {
    // The `await` matters: returning the bare promise would let a rejection bypass this `catch`.
    return await route(req, ctx, catalog, path);
  } catch (e) {
    if (e instanceof HttpError) return json(e.status, e.body, e.headers);
    throw e;
  }
}
