import { describe, expect, it } from 'vitest';
import { signJwt, verifyJwt } from './jwt';

const SECRET = 'jwt-test-secret-0123456789-abcdefgh';
const future = () => Math.floor(Date.now() / 1000) + 3600;
const token = signJwt({ iss: 'supabase', role: 'anon', exp: future() }, SECRET);
const [h, p, s] = token.split('.') as [string, string, string];

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
// A 32-byte signature leaves two unused bits in its last character.
const flipLowBit = (c: string) => ALPHABET[ALPHABET.indexOf(c) ^ 1]!;

describe('verifyJwt', () => {
  it('accepts a token exactly as it was signed', () => {
    expect(verifyJwt(token, SECRET)).toMatchObject({ ok: true, claims: { role: 'anon' } });
  });

  // Each of these decodes to the same bytes under a lenient decoder.
  it.each([
    ['padding appended to the signature', `${h}.${p}.${s}=`],
    ['a character outside the alphabet inside the signature', `${h}.${p}.${s.slice(0, 5)}!${s.slice(5)}`],
    ['stray trailing bits in the signature', `${h}.${p}.${s.slice(0, -1)}${flipLowBit(s.at(-1)!)}`],
  ])('refuses %s', (_what, forged) => {
    expect(verifyJwt(forged, SECRET).ok).toBe(false);
  });

  const session = () => ({
    aud: 'authenticated',
    iss: 'http://127.0.0.1:54321/auth/v1',
    role: 'authenticated',
    sub: 'u1',
    iat: Math.floor(Date.now() / 1000),
    exp: future(),
  });

  it.each([
    ['a session token as Auth issues it', session()],
    ['an audience list holding "authenticated"', { ...session(), aud: ['authenticated', 'other'] }],
    ['a token valid since a moment ago', { ...session(), nbf: Math.floor(Date.now() / 1000) - 5 }],
    ['a service key', { iss: 'supabase', role: 'service_role', exp: future() }],
  ])('accepts %s', (_what, claims) => {
    expect(verifyJwt(signJwt(claims, SECRET), SECRET).ok).toBe(true);
  });

  it.each([
    ['an exp far beyond any lifetime', { ...session(), exp: 1e20 }, 'malformed'],
    ['a fractional exp', { ...session(), exp: future() + 0.5 }, 'malformed'],
    ['no issuer', { ...session(), iss: undefined }, 'claims'],
    ['an issuer that is not an Auth URL', { ...session(), iss: 'https://evil.example/' }, 'claims'],
    ['another audience', { ...session(), aud: 'anon' }, 'claims'],
    ['no audience', { ...session(), aud: undefined }, 'claims'],
    ['a start an hour ahead', { ...session(), nbf: future() - 60 }, 'claims'],
    ['an issue time an hour ahead', { ...session(), iat: future() - 60 }, 'claims'],
    ['a fractional issue time', { ...session(), iat: 1.5 }, 'claims'],
    ['a key not issued by the platform', { role: 'anon', exp: future() }, 'claims'],
    ['no exp', { role: 'anon' }, 'malformed'],
    ['a string exp', { role: 'anon', exp: String(future()) }, 'malformed'],
    ['an exp in the past', { role: 'anon', exp: 1 }, 'expired'],
  ] as const)('refuses a token with %s', (_what, claims, reason) => {
    expect(verifyJwt(signJwt(claims, SECRET), SECRET)).toEqual({ ok: false, reason });
  });
});
