/*
 * Checks how requestRole treats a bearer token it has already verified: expiry still counts,
 * another secret gains nothing from the earlier check, and the shared claims are frozen. The tests
 * sign a token, send it once to fill the module's cache, then send it again. That cache outlives a
 * single test; distinct `sub` values keep the tokens, and so their entries, apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../errors';
import type { ApiRequest } from '../http-types';
import { signJwt } from '../jwt';
import { requestRole } from './request-role';

const SECRET = 'request-role-test-secret-0123456789';
const now = () => Math.floor(Date.now() / 1000);
/**
 * Signed at load time on the real clock; an hour outlasts the 61 seconds one test skips.
 */
const anon = signJwt({ iss: 'supabase', role: 'anon', exp: now() + 3600 }, SECRET);

function asking(token: string, apikey = anon): ApiRequest {
  return {
    method: 'GET',
    url: new URL('http://localhost/rest/v1/t'),
    headers: { apikey, authorization: `Bearer ${token}` },
    body: null,
  };
}

/**
 * Rethrows anything but an HttpError, so a crash is not mistaken for a refusal.
 */
function refusal(f: () => unknown): { status: number; message: string } {
  try {
    f();
  } catch (e) {
    if (e instanceof HttpError) return { status: e.status, message: (e.body as { message: string }).message };
    throw e;
  }
  throw new Error('accepted');
}

describe('verified tokens are remembered', () => {
  afterEach(() => vi.useRealTimers());

  it('refuses a remembered token once it has expired', () => {
    vi.useFakeTimers();
    const token = signJwt(
      {
        aud: 'authenticated',
        iss: 'http://127.0.0.1/auth/v1',
        role: 'authenticated',
        sub: 'u1',
        exp: now() + 60,
      },
      SECRET,
    );
    expect(requestRole(asking(token), SECRET).claims.sub).toBe('u1');
    // One second past the token's 60, while the API key remains valid.
    vi.setSystemTime(Date.now() + 61_000);
    expect(refusal(() => requestRole(asking(token), SECRET))).toEqual({
      status: 401,
      message: 'JWT expired',
    });
  });

  it('does not accept a remembered token under another secret', () => {
    const token = signJwt(
      {
        aud: 'authenticated',
        iss: 'http://127.0.0.1/auth/v1',
        role: 'authenticated',
        sub: 'u2',
        exp: now() + 60,
      },
      SECRET,
    );
    requestRole(asking(token), SECRET);
    const other = 'another-secret-0123456789-abcdefgh';
    // The API key is signed with the other secret too, which leaves the bearer token as the
    // mismatch.
    expect(
      refusal(() =>
        requestRole(
          asking(token, signJwt({ iss: 'supabase', role: 'anon', exp: now() + 3600 }, other)),
          other,
        ),
      ).status,
    ).toBe(401);
  });

  it('shares claims that nobody can change', () => {
    const token = signJwt(
      {
        aud: 'authenticated',
        iss: 'http://127.0.0.1/auth/v1',
        role: 'authenticated',
        sub: 'u3',
        exp: now() + 60,
      },
      SECRET,
    );
    const first = requestRole(asking(token), SECRET).claims;
    // Object.assign throws when it writes to a frozen object.
    expect(() => Object.assign(first, { role: 'service_role' })).toThrow();
    expect(requestRole(asking(token), SECRET).claims.role).toBe('authenticated');
  });
});
