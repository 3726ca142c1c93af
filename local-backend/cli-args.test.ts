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
      },
    });
    expect(parseCliArgs(['confirm-user', 'a@b.cd', '--database-url', 'postgres://x/y'])).toEqual({
      command: 'confirm-user',
      email: 'a@b.cd',
      options: { databaseUrl: 'postgres://x/y' },
    });
  });

  it('refuses what it cannot honour', () => {
    for (const argv of [
      ['--port', 'abc'],
      ['--port', '70000'],
      ['--port'],
      ['--access-token-lifetime', '0'],
      ['--memory', '--database-url', 'postgres://x/y'],
      ['--bogus'],
      ['confirm-user'],
      ['serve-me'],
    ]) {
      expect(() => parseCliArgs(argv), argv.join(' ')).toThrow(UsageError);
    }
  });
});
