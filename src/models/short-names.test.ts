import { describe, expect, it } from 'vitest';
import { shortNames } from './short-names';

describe('shortNames', () => {
  it.each([
    ['first names where they differ', ['Ann Lee', 'Bo Chan'], ['Ann', 'Bo']],
    ['an initial where first names meet', ['Ann Lee', 'Ann Moss', 'Bo Chan'], ['Ann L.', 'Ann M.', 'Bo']],
    [
      'the whole name where initials meet too',
      ['Ann Lee', 'Ann Long', 'Ann Moss'],
      ['Ann Lee', 'Ann Long', 'Ann M.'],
    ],
    ['a one-word name beside longer ones', ['Ann', 'Ann Lee', 'Ann Moss'], ['Ann', 'Ann L.', 'Ann M.']],
    [
      'thirty simulated phones',
      Array.from({ length: 30 }, (_, i) => `Sim Contestant ${i + 1}`),
      Array.from({ length: 30 }, (_, i) => `Sim ${i + 1}`),
    ],
    ['spaces and case', ['  ann   lee ', 'Ann moss'], ['ann', 'Ann']],
    ['the same name twice', ['Ann Lee', 'Ann Lee'], ['Ann', 'Ann']],
  ])('%s', (_case, names, labels) => {
    const got = shortNames(names);
    expect(names.map((n) => got.get(n))).toEqual(labels);
  });
});
