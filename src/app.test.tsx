// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { KorvaneApp } from './app';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// The router's own warnings come from its development build only, so a browser test of the
// production bundle would never see them.
it('starts on the splash screen without a warning in the console', () => {
  const warn = vi.spyOn(console, 'warn');
  const error = vi.spyOn(console, 'error');
  render(<KorvaneApp />);
  expect(screen.getByTestId('splash-screen')).toBeTruthy();
  expect([...warn.mock.calls, ...error.mock.calls]).toEqual([]);
});
