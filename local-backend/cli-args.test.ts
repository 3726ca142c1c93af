import { describe, expect, it } from 'vitest';
import { UsageError, parseCliArgs } from './cli-args';

describe('backend command line', () => {
  it('reads every option, in both spellings', () => {
    expect(
      parseCliArgs([
        '--port',
        '0',
        '--host=0.0.0.0',
        '--data-dir',
        '/tmp/d',
        '--require-email-confirmation',
        '--access-token-lifetime=5',
        '--quiet',
        '--no-rate-limits',
      ]),
    ).toEqual({
      command: 'serve',
      options: {
        port: 0,
        host: '0.0.0.0',
        dataDir: '/tmp/d',
        requireEmailConfirmation: true,
        accessTokenLifetimeSeconds: 5,
        quiet: true,
        rateLimits: false,
      },
    });
    expect(parseCliArgs(['confirm-user', 'a@b.cd', '--database-url', 'postgres://x/y'])).toEqual({
      command: 'confirm-user',
      email: 'a@b.cd',
      options: { databaseUrl: 'postgres://x/y' },
    });
  });

  it('takes realtime limits per address, which hold even where --no-rate-limits lifts the rest', () => {
    expect(parseCliArgs(['--max-sockets-per-address', '20', '--max-joins-per-second-per-address=5'])).toEqual(
      {
        command: 'serve',
        options: { realtimeLimits: { socketsPerAddress: 20, joinsPerSecondPerAddress: 5 } },
      },
    );
    expect(parseCliArgs(['--no-rate-limits', '--max-channels-per-address', '9']).options).toEqual({
      rateLimits: false,
      realtimeLimits: {
        channelsPerAddress: 9,
        bindingsPerAddress: Infinity,
        joinsPerSecondPerAddress: Infinity,
      },
    });
  });

  it('answers help before looking further', () => {
    expect(parseCliArgs(['--quiet', '-h', '--bogus']).command).toBe('help');
    expect(() => parseCliArgs(['--bogus', '--help'])).toThrow('Unknown option --bogus');
  });

  it('refuses what it cannot honour, saying why', () => {
    for (const [argv, message] of [
      [['--port', 'abc'], '--port needs a whole number of at least 0'],
      [['--port', '70000'], '--port must be at most 65535'],
      [['--port'], '--port needs a value'],
      [['--host='], '--host needs a value'],
      [['--access-token-lifetime', '0'], '--access-token-lifetime needs a whole number of at least 1'],
      [['--memory=no'], '--memory takes no value'],
      [['--memory', '--database-url', 'postgres://x/y'], '--memory and --database-url exclude each other'],
      [['--max-sockets-per-address', '0'], '--max-sockets-per-address needs a whole number of at least 1'],
      [['--bogus'], 'Unknown option --bogus'],
      [['-x'], 'Unknown option -x'],
      [['confirm-user'], 'confirm-user needs exactly one e-mail address'],
      [['serve-me'], 'Unknown command serve-me'],
    ] as const) {
      let thrown: unknown;
      try {
        parseCliArgs([...argv]);
      } catch (e) {
        thrown = e;
      }
      expect(thrown, argv.join(' ')).toBeInstanceOf(UsageError);
      expect((thrown as Error).message, argv.join(' ')).toBe(message);
    }
  });
});
