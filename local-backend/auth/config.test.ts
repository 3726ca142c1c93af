/*
 * Checks `readAuthConfig` against small TOML files written to a temporary directory, one per case,
 * with the anonymous sign-in switch as the probe.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { readAuthConfig } from './config';

let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

function configFile(text: string): string {
  // Created on first use and shared by the test's files; the random names keep them apart.
  // `afterEach` resets `dir`, so a later test gets a new directory.
  dir ??= mkdtempSync(join(tmpdir(), 'korvane-config-'));
  const file = join(dir, `${Math.random().toString(36).slice(2)}.toml`);
  writeFileSync(file, text);
  return file;
}

it('reads enable_anonymous_sign_ins from the [auth] table only, off unless set', () => {
  const cases: [string, string, boolean][] = [
    ['on', '[auth]\nenable_anonymous_sign_ins = true\n', true],
    ['off', '[auth]\nenable_anonymous_sign_ins = false\n', false],
    ['with a trailing comment', '[auth]\nenable_anonymous_sign_ins = true # devices enrol\n', true],
    ['not set', '[auth]\nenable_signup = true\n', false],
    ['commented out', '[auth]\n# enable_anonymous_sign_ins = true\n', false],
    ['in another table', '[auth.email]\nenable_anonymous_sign_ins = true\n', false],
    [
      'after other tables',
      '[api]\nport = 1\n[auth]\njwt_expiry = 3600\nenable_anonymous_sign_ins = true\n[auth.email]\n',
      true,
    ],
  ];
  for (const [name, text, expected] of cases) {
    expect(readAuthConfig(configFile(text)).anonymousSignIns, name).toBe(expected);
  }
  // No file at all gives the opposite of a file that leaves the key out: the defaults have
  // anonymous sign-ins on.
  expect(readAuthConfig(null).anonymousSignIns).toBe(true);
});
