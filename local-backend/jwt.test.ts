import { describe, expect, it } from 'vitest';
import { signJwt, verifyJwt } from './jwt';

const SECRET = 'jwt-test-secret-0123456789-abcdefgh';
const future = () => Math.floor(Date.now() / 1000) + 3600;
const token = signJwt({ role: 'anon', exp: future() }, SECRET);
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

  it.each([
    ['no exp', { role: 'anon' }, 'malformed'],
    ['a string exp', { role: 'anon', exp: String(future()) }, 'malformed'],
    ['an exp in the past', { role: 'anon', exp: 1 }, 'expired'],
  ])('refuses a token with %s', (_what, claims, reason) => {
    expect(verifyJwt(signJwt(claims, SECRET), SECRET)).toEqual({ ok: false, reason });
  });
});
