import { existsSync, readFileSync } from 'node:fs';

/** One limit: at most `max` requests per client address within `windowSeconds`. */
export interface RateLimit {
  max: number;
  windowSeconds: number;
}

export interface RateLimits {
  /** Password sign-ins and e-mail sign-ups. */
  signInSignUps: RateLimit;
  anonymousUsers: RateLimit;
  tokenRefresh: RateLimit;
  tokenVerifications: RateLimit;
}

export interface AuthConfig {
  refreshTokenReuseIntervalSeconds: number;
  rateLimits: RateLimits;
}

// Hosted Auth's defaults, and the windows each of config.toml's `[auth.rate_limit]` counts over.
export const DEFAULT_AUTH_CONFIG: AuthConfig = {
  refreshTokenReuseIntervalSeconds: 10,
  rateLimits: {
    signInSignUps: { max: 30, windowSeconds: 300 },
    anonymousUsers: { max: 30, windowSeconds: 3600 },
    tokenRefresh: { max: 150, windowSeconds: 300 },
    tokenVerifications: { max: 30, windowSeconds: 300 },
  },
};

const TOML_KEYS: Record<keyof RateLimits, string> = {
  signInSignUps: 'sign_in_sign_ups',
  anonymousUsers: 'anonymous_users',
  tokenRefresh: 'token_refresh',
  tokenVerifications: 'token_verifications',
};

/** `[section]` → key → value, for the plain numbers and booleans read here; the rest is skipped. */
function tomlNumbers(text: string): Map<string, Map<string, number>> {
  const sections = new Map<string, Map<string, number>>();
  let current = new Map<string, number>();
  sections.set('', current);
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    const section = /^\[([^\]]+)\]$/.exec(line);
    if (section) {
      current = new Map();
      sections.set(section[1]!.trim(), current);
      continue;
    }
    const pair = /^([A-Za-z0-9_]+)\s*=\s*(-?\d+)$/.exec(line);
    if (pair) current.set(pair[1]!, Number(pair[2]));
  }
  return sections;
}

/** The project's Auth settings from supabase/config.toml, hosted defaults for what it leaves out. */
export function readAuthConfig(file: string | null): AuthConfig {
  if (!file || !existsSync(file)) return DEFAULT_AUTH_CONFIG;
  const toml = tomlNumbers(readFileSync(file, 'utf8'));
  const auth = toml.get('auth');
  const limits = toml.get('auth.rate_limit');
  const rateLimits = { ...DEFAULT_AUTH_CONFIG.rateLimits };
  for (const key of Object.keys(TOML_KEYS) as (keyof RateLimits)[]) {
    const max = limits?.get(TOML_KEYS[key]);
    if (max !== undefined) rateLimits[key] = { ...rateLimits[key], max };
  }
  return {
    refreshTokenReuseIntervalSeconds:
      auth?.get('refresh_token_reuse_interval') ?? DEFAULT_AUTH_CONFIG.refreshTokenReuseIntervalSeconds,
    rateLimits,
  };
}
