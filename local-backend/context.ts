import type { AuthConfig } from './auth/config';
import type { RateLimiter } from './auth/rate-limit';
import type { Db } from './db/types';

/** What a handler needs from the running backend. */
export interface BackendContext {
  db: Db;
  jwtSecret: string;
  /** The public base URL, used as the token issuer. */
  url: () => string;
  requireEmailConfirmation: boolean;
  accessTokenLifetimeSeconds: number;
  refreshTokenReuseIntervalSeconds: number;
  /** null when the limits are off. */
  rateLimiter: RateLimiter | null;
  auth: AuthConfig;
  log: (line: string) => void;
}
