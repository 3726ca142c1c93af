import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Claims } from './db/types';

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');

export function signJwt(payload: Claims, secret: string): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(payload));
  const sig = createHmac('sha256', secret).update(`${header}.${body}`).digest('base64url');
  return `${header}.${body}.${sig}`;
}

// Node's decoder skips characters outside the alphabet and ignores padding, so one token would
// have many spellings; only the canonical one (unpadded, no stray bits) is accepted.
const B64URL = /^[A-Za-z0-9_-]*$/;
function strictDecode(part: string): Buffer | null {
  if (!B64URL.test(part) || part.length % 4 === 1) return null;
  const buf = Buffer.from(part, 'base64url');
  return buf.toString('base64url') === part ? buf : null;
}

export type JwtCheck =
  { ok: true; claims: Claims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'claims' };

// The longest a token may live: the project keys' ten years, with room to spare.
const MAX_LIFETIME_SECONDS = 20 * 365 * 24 * 3600;
// How far ahead of this clock an issuer's clock may run.
const CLOCK_SKEW_SECONDS = 30;
const AUTH_ISSUER = /^https?:\/\/[^/\s]+\/auth\/v1$/;

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/**
 * Claims as hosted projects issue them: project keys (`anon`, `service_role`) by the platform,
 * issuer "supabase"; session tokens by Auth, issuer its own URL, audience "authenticated".
 * Anything else signed with the secret was not issued as either, and is refused.
 */
function claimsProblem(claims: Claims, nowSeconds: number): JwtCheck | null {
  const { iat, nbf, iss, aud, role } = claims;
  if (iat !== undefined && (!isTime(iat) || iat > nowSeconds + CLOCK_SKEW_SECONDS))
    return { ok: false, reason: 'claims' };
  if (nbf !== undefined && (!isTime(nbf) || nbf > nowSeconds + CLOCK_SKEW_SECONDS))
    return { ok: false, reason: 'claims' };
  if (role === 'anon' || role === 'service_role')
    return iss === 'supabase' ? null : { ok: false, reason: 'claims' };
  const audiences = Array.isArray(aud) ? aud : [aud];
  if (typeof iss !== 'string' || !AUTH_ISSUER.test(iss) || !audiences.includes('authenticated'))
    return { ok: false, reason: 'claims' };
  return null;
}

/** Verifies an HS256 token. Any other algorithm, "none" included, is refused. */
export function verifyJwt(token: string, secret: string, nowSeconds = Date.now() / 1000): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [h, p, s] = parts as [string, string, string];
  const [hb, pb, given] = [strictDecode(h), strictDecode(p), strictDecode(s)];
  if (!hb || !pb || !given) return { ok: false, reason: 'malformed' };
  let header: { alg?: unknown };
  let claims: Claims;
  try {
    header = JSON.parse(hb.toString('utf8'));
    claims = JSON.parse(pb.toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!header || header.alg !== 'HS256' || !claims || typeof claims !== 'object' || Array.isArray(claims)) {
    return { ok: false, reason: 'signature' };
  }
  const expected = createHmac('sha256', secret).update(`${h}.${p}`).digest();
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, reason: 'signature' };
  // Hosted Auth and PostgREST refuse a token that never expires, and whole seconds are what
  // every issuer writes.
  if (!isTime(claims.exp) || claims.exp > nowSeconds + MAX_LIFETIME_SECONDS)
    return { ok: false, reason: 'malformed' };
  if (claims.exp <= nowSeconds) return { ok: false, reason: 'expired' };
  return claimsProblem(claims, nowSeconds) ?? { ok: true, claims };
}
