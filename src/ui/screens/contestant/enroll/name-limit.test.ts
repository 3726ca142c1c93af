import { describe, expect, it } from 'vitest';
import { nameLimitText } from './name-limit';

describe('nameLimitText', () => {
  it.each([
    ['', null],
    ['N'.repeat(44), null],
    ['N'.repeat(45), '45 / 60 · at most 60 characters'],
    ['N'.repeat(60), '60 / 60 · at most 60 characters'],
  ])('%j reads %j', (name, said) => {
    expect(nameLimitText(name)).toBe(said);
  });
});
