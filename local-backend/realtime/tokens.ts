import { ROLES, type ApiRole, type Claims } from '../db/types';
import { verifyJwt } from '../jwt';

export interface Identity {
  role: ApiRole;
  claims: Claims;
  /** Expiry in seconds since the epoch, when the token has one. */
  exp: number | null;
}

/**
 * Why a token was refused. Hosted Realtime words each one differently depending on where it
 * was presented (the socket's key, a join, a token change), and clients show those words.
 */
export type TokenProblem =
  | { kind: 'missing' | 'malformed' | 'signature' | 'missing_claims' | 'not_issued' | 'role' }
  | { kind: 'expired'; exp: number };

export type TokenCheck = { ok: true; identity: Identity } | { ok: false; problem: TokenProblem };

const secondsAgo = (exp: number) => Math.max(0, Math.floor(Date.now() / 1000 - exp));
const REQUIRED = 'Fields `role` and `exp` are required in JWT';
const NOT_A_JWT = 'The token provided is not a valid JWT';
// Tokens hosted would accept but this backend refuses (another issuer, a database role of their
// own): there is no hosted wording for them.
const NOT_ISSUED = 'Invalid token';
const ROLE = 'Token role is not allowed';

/** The refusal of a join, as a reply's reason. */
export function joinReason(p: TokenProblem): string {
  switch (p.kind) {
    case 'expired':
      return `InvalidJWTToken: Token has expired ${secondsAgo(p.exp)} seconds ago`;
    case 'missing_claims':
      return `InvalidJWTToken: ${REQUIRED}`;
    case 'missing':
    case 'malformed':
      return `MalformedJWT: ${NOT_A_JWT}`;
    case 'signature':
      return 'JwtSignatureError: Failed to validate JWT signature';
    case 'not_issued':
      return `InvalidJWTToken: ${NOT_ISSUED}`;
    case 'role':
      return `InvalidJWTToken: ${ROLE}`;
  }
}

/** The system message that ends a joined channel over its token (a change of token, or expiry). */
export function channelReason(p: TokenProblem): string {
  switch (p.kind) {
    case 'expired':
      return `Token has expired ${secondsAgo(p.exp)} seconds ago`;
    case 'missing_claims':
      return REQUIRED;
    case 'missing':
    case 'malformed':
      return NOT_A_JWT;
    // Hosted prints the bare error term here.
    case 'signature':
      return ':signature_error';
    case 'not_issued':
      return NOT_ISSUED;
    case 'role':
      return ROLE;
  }
}

/** The body's message of a refused socket. */
export function connectReason(p: TokenProblem): string {
  switch (p.kind) {
    case 'missing':
      return 'API key is missing';
    case 'expired':
      return 'Token has expired';
    case 'missing_claims':
      return REQUIRED;
    case 'malformed':
      return NOT_A_JWT;
    case 'signature':
      return 'Failed to validate JWT signature';
    case 'not_issued':
      return NOT_ISSUED;
    case 'role':
      return ROLE;
  }
}

/** The payload's claims when the token is at least shaped like a JWT, without trusting them. */
function peekClaims(token: string): Record<string, unknown> | null {
  try {
    const claims: unknown = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return claims && typeof claims === 'object' && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function checkToken(token: unknown, secret: string): TokenCheck {
  if (typeof token !== 'string' || token === '') return { ok: false, problem: { kind: 'missing' } };
  const result = verifyJwt(token, secret);
  if (!result.ok) {
    switch (result.reason) {
      case 'expired':
        return { ok: false, problem: { kind: 'expired', exp: Number(peekClaims(token)?.exp) } };
      case 'signature':
        return { ok: false, problem: { kind: 'signature' } };
      case 'claims':
        return { ok: false, problem: { kind: 'not_issued' } };
      case 'malformed': {
        // A signed token without a usable expiry is well formed but lacks a claim hosted requires.
        const claims = peekClaims(token);
        const kind = claims && typeof claims.exp !== 'number' ? 'missing_claims' : 'malformed';
        return { ok: false, problem: { kind } };
      }
    }
  }
  const { claims } = result;
  // The role becomes the database role the RLS checks run as: only the API roles may be
  // named, so a token can never put a subscriber into an owner or superuser role.
  const role = claims.role;
  if (role === undefined) return { ok: false, problem: { kind: 'missing_claims' } };
  if (typeof role !== 'string' || !(ROLES as readonly string[]).includes(role)) {
    return { ok: false, problem: { kind: 'role' } };
  }
  return {
    ok: true,
    identity: { role: role as ApiRole, claims, exp: typeof claims.exp === 'number' ? claims.exp : null },
  };
}
