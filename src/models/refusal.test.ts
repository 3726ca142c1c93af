import { describe, expect, it } from 'vitest';
import {
  isCheckViolation,
  isRateLimited,
  isRefusedForGood,
  isUniqueViolation,
  refusingCheck,
} from './refusal';

const duplicate = {
  code: '23505',
  message: 'duplicate key value violates unique constraint "productions_active_code_key"',
  details: 'Key (production_code)=(ABC234) already exists.',
};
const tooLong = {
  code: '23514',
  message: 'new row for relation "messages" violates check constraint "messages_text_length"',
  details: 'Failing row contains (occurred_at …).',
};

describe('database refusals', () => {
  it.each<[string, boolean]>([
    ['unique', isUniqueViolation(duplicate)],
    ['unique on the named index', isUniqueViolation(duplicate, 'productions_active_code_key')],
    ['check', isCheckViolation(tooLong)],
    ['check named in the message', isCheckViolation(tooLong, 'messages_text_length')],
    ['rate limited', isRateLimited({ code: 'PT429', message: 'Too many requests' })],
    ['integrity refusal for good', isRefusedForGood(duplicate)],
    ['access refusal for good', isRefusedForGood({ code: '42501', message: 'permission denied' })],
    ['data exception for good', isRefusedForGood({ code: '22P02', message: 'invalid input syntax' })],
  ])('reads %s', (_label, answer) => expect(answer).toBe(true));

  it.each<[string, boolean]>([
    ['unique on another index', isUniqueViolation(duplicate, 'contestants_pkey')],
    // The details echo the row's values, which must not pass for the check's name.
    ['check named only in the details', isCheckViolation(tooLong, 'occurred_at')],
    ['a check as unique', isUniqueViolation(tooLong)],
    ['a network failure for good', isRefusedForGood({ message: 'TypeError: fetch failed' })],
    ['a dropped connection for good', isRefusedForGood({ code: '08006', message: 'connection failure' })],
    ["the REST layer's own answer for good", isRefusedForGood({ code: 'PGRST116', message: '0 rows' })],
    ['nothing as rate limited', isRateLimited(null)],
    ['an Error without a code', isUniqueViolation(new Error('23505'))],
  ])('does not take %s', (_label, answer) => expect(answer).toBe(false));

  it('names the check that refused a value, and nothing for other failures', () => {
    expect(refusingCheck(tooLong)).toBe('messages_text_length');
    expect(refusingCheck(duplicate)).toBeNull();
    expect(refusingCheck({ code: '23514' })).toBeNull();
  });
});
