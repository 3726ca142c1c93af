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

/** The Auth settings this backend takes from the project's supabase/config.toml. */
export interface AuthConfig {
  anonymousSignIns: boolean;
  refreshTokenReuseIntervalSeconds: number;
  rateLimits: RateLimits;
}

/**
 * Without a config file: hosted Auth's defaults and the windows each of config.toml's
 * `[auth.rate_limit]` counts over; anonymous sign-ins stay on, since no phone could enrol otherwise.
 */
export const DEFAULT_AUTH_CONFIG: AuthConfig = {
  anonymousSignIns: true,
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

type Value = number | boolean;

/** `[table]` → key → value, for the plain numbers and booleans read here; the rest is for the CLI. */
function tomlValues(text: string): Map<string, Map<string, Value>> {
  const tables = new Map<string, Map<string, Value>>();
  let current = new Map<string, Value>();
  tables.set('', current);
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    const table = /^\[([^\]]+)\]$/.exec(line);
    if (table) {
      current = new Map();
      tables.set(table[1]!.trim(), current);
      continue;
    }
    const pair = /^([A-Za-z0-9_]+)\s*=\s*(-?\d+|true|false)$/.exec(line);
    if (pair)
      current.set(pair[1]!, pair[2] === 'true' ? true : pair[2] === 'false' ? false : Number(pair[2]));
  }
  return tables;
}

/**
 * The project's Auth settings, hosted defaults for what the file leaves out, except
 * `enable_anonymous_sign_ins`, which is off unless set, as the Supabase CLI has it.
 */
export function readAuthConfig(file: string | null): AuthConfig {
  if (!file || !existsSync(file)) return DEFAULT_AUTH_CONFIG;
  const toml = tomlValues(readFileSync(file, 'utf8'));
  const auth = toml.get('auth');
  const limits = toml.get('auth.rate_limit');
  const rateLimits = { ...DEFAULT_AUTH_CONFIG.rateLimits };
  for (const key of Object.keys(TOML_KEYS) as (keyof RateLimits)[]) {
    const max = limits?.get(TOML_KEYS[key]);
    if (typeof max === 'number') rateLimits[key] = { ...rateLimits[key], max };
  }
  const reuse = auth?.get('refresh_token_reuse_interval');
  return {
    anonymousSignIns: auth?.get('enable_anonymous_sign_ins') === true,
    refreshTokenReuseIntervalSeconds:
      typeof reuse === 'number' ? reuse : DEFAULT_AUTH_CONFIG.refreshTokenReuseIntervalSeconds,
    rateLimits,
  };
}
