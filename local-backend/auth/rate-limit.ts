import type { ApiRequest } from '../http-types';
import { AuthError } from './auth-error';
import type { RateLimits } from './config';

/**
 * Hosted Auth's per-address limits. Each address gets a fixed window per kind of request,
 * started by its first request; a request past the window's allowance is refused until it ends.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { endsAt: number; count: number }>();

  constructor(
    private readonly limits: RateLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts the request, or refuses it with hosted's 429. */
  take(kind: keyof RateLimits, req: ApiRequest): void {
    const limit = this.limits[kind];
    const key = `${kind} ${req.address ?? ''}`;
    const now = this.now();
    let w = this.windows.get(key);
    if (!w || w.endsAt <= now) {
      if (this.windows.size > 10_000) this.forgetEnded(now);
      w = { endsAt: now + limit.windowSeconds * 1000, count: 0 };
      this.windows.set(key, w);
    }
    if (++w.count > limit.max)
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }

  // Many addresses over a long run: ended windows are dropped rather than kept forever.
  private forgetEnded(now: number): void {
    for (const [key, w] of this.windows) if (w.endsAt <= now) this.windows.delete(key);
  }
}

/** Which of the limits a request to /auth/v1`path` counts against, if any. */
export function limitedAs(req: ApiRequest, path: string): keyof RateLimits | null {
  if (req.method !== 'POST') return null;
  if (path === '/token') {
    const grant = req.url.searchParams.get('grant_type');
    return grant === 'password' ? 'signInSignUps' : grant === 'refresh_token' ? 'tokenRefresh' : null;
  }
  if (path !== '/signup') return null;
  let body: unknown;
  try {
    body = JSON.parse(req.body?.toString('utf8') ?? '{}');
  } catch {
    return 'signInSignUps';
  }
  // The same test signUp uses: no credentials at all is an anonymous sign-in.
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  return b.email == null && b.password == null && b.phone == null ? 'anonymousUsers' : 'signInSignUps';
}
