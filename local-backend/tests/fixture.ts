import { fileURLToPath } from 'node:url';
import type { BackendOptions, RunningBackend } from '../index';
import { startTestBackend } from '../../tests/support/backend';

export const FIXTURE_MIGRATIONS = fileURLToPath(new URL('./fixtures/migrations', import.meta.url));
export const FIXTURE_SEED = fileURLToPath(new URL('./fixtures/seed.sql', import.meta.url));

export function startFixtureBackend(opts: BackendOptions = {}): Promise<RunningBackend> {
  return startTestBackend({ migrationsDir: FIXTURE_MIGRATIONS, seedFile: FIXTURE_SEED, ...opts });
}

/** A raw request with the anon key unless headers say otherwise. */
export function api(
  b: RunningBackend,
  path: string,
  init: RequestInit & { key?: string; token?: string } = {},
) {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', init.key ?? b.anonKey);
  if (init.token !== undefined && !headers.has('authorization'))
    headers.set('authorization', `Bearer ${init.token}`);
  if (init.body !== undefined && !headers.has('content-type'))
    headers.set('content-type', 'application/json');
  return fetch(`${b.url}${path}`, { ...init, headers });
}

let counter = 0;
export const uniqueEmail = (tag = 'user') => `${tag}.${Date.now().toString(36)}.${counter++}@example.com`;

/** One request as a table of cases writes it: the service key unless `key` says otherwise. */
export interface Exchange {
  method?: string;
  path: string;
  body?: unknown;
  prefer?: string;
  accept?: string;
  key?: string;
}

/** The answer as the tables expect it: status, the named headers, and the body parsed ('' when empty). */
export async function exchange(
  b: RunningBackend,
  x: Exchange,
  headers: string[] = ['content-range'],
): Promise<Record<string, unknown>> {
  const h: Record<string, string> = {};
  if (x.prefer) h.Prefer = x.prefer;
  if (x.accept) h.Accept = x.accept;
  const r = await api(b, x.path, {
    method: x.method ?? 'GET',
    key: x.key ?? b.serviceKey,
    body: x.body === undefined ? undefined : JSON.stringify(x.body),
    headers: h,
  });
  const text = await r.text();
  return {
    status: r.status,
    ...Object.fromEntries(headers.map((name) => [name, r.headers.get(name)])),
    body: text === '' ? '' : JSON.parse(text),
  };
}
