import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_REALTIME_LIMITS } from './limits';
import { readRealtimeLimits } from './limits-config';

const SHIPPED = fileURLToPath(new URL('../../supabase/config.toml', import.meta.url));
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function config(text: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-config-'));
  dirs.push(dir);
  const file = join(dir, 'config.toml');
  writeFileSync(file, text);
  return file;
}

describe("realtime's per-address limits in config.toml", () => {
  it('ships the defaults in the commented table, and reads what a project sets', () => {
    expect(readRealtimeLimits(SHIPPED)).toEqual(DEFAULT_REALTIME_LIMITS);
    expect(readRealtimeLimits(null)).toEqual(DEFAULT_REALTIME_LIMITS);
    const file = config(
      [
        '[realtime]',
        "max_sockets_per_address = 1 # not the table: the CLI's own, which it would refuse",
        '# [local_backend.realtime]',
        '## a note inside the table',
        '# max_sockets_per_address = 20_000   # two venues',
        '# max_joins_per_second_per_address = 50',
        '',
        '# max_channels_per_address = 7',
      ].join('\n'),
    );
    expect(readRealtimeLimits(file)).toEqual({
      ...DEFAULT_REALTIME_LIMITS,
      socketsPerAddress: 20_000,
      joinsPerSecondPerAddress: 50,
    });
  });

  it('refuses what it cannot read, naming the line, rather than keeping the default unnoticed', () => {
    for (const [line, message] of [
      ['# max_socket_per_address = 5', 'cannot read "max_socket_per_address = 5"'],
      [
        '# max_sockets_per_address = 0',
        'max_sockets_per_address needs a whole number of at least 1, got "0"',
      ],
      ['# max_sockets_per_address = "5"', 'needs a whole number of at least 1, got ""5""'],
      ['# max_sockets_per_address = 1.5', 'got "1.5"'],
      ['# max_sockets_per_address', 'cannot read "max_sockets_per_address"'],
    ] as const) {
      const file = config(`# [local_backend.realtime]\n${line}\n`);
      expect(() => readRealtimeLimits(file), line).toThrow(message);
    }
  });
});
