import type { BackendOptions } from './index';
import { DEFAULT_PORT } from './index';

export const USAGE = `Usage: npm run backend -- [options]
       npm run backend -- confirm-user <email> [--data-dir DIR | --database-url URL]

Options:
  --port N                      port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host HOST                   address to bind (default 127.0.0.1)
  --data-dir DIR                data directory: PGlite data, JWT secret, lock (default .data/backend)
  --memory                      keep the database in memory; nothing survives the process
  --database-url URL            run on this PostgreSQL database instead of PGlite
  --require-email-confirmation  new e-mail sign-ups must be confirmed before they can sign in
  --access-token-lifetime SECS  access-token lifetime in seconds (default 3600)
  --quiet                       print only the start-up summary
  --help                        show this text`;

export interface CliArgs {
  command: 'serve' | 'confirm-user' | 'help';
  email?: string;
  options: BackendOptions;
}

export class UsageError extends Error {}

function number(flag: string, raw: string | undefined, min: number): number {
  if (raw === undefined || !/^\d+$/.test(raw) || Number(raw) < min)
    throw new UsageError(`${flag} needs a whole number of at least ${min}`);
  return Number(raw);
}

export function parseCliArgs(argv: string[]): CliArgs {
  const options: BackendOptions = {};
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new UsageError(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--port':
        options.port = number(flag, value(), 0);
        if (options.port > 65535) throw new UsageError('--port must be at most 65535');
        break;
      case '--host':
        options.host = value();
        break;
      case '--data-dir':
        options.dataDir = value();
        break;
      case '--memory':
        options.memory = true;
        break;
      case '--database-url':
        options.databaseUrl = value();
        break;
      case '--require-email-confirmation':
        options.requireEmailConfirmation = true;
        break;
      case '--access-token-lifetime':
        options.accessTokenLifetimeSeconds = number(flag, value(), 1);
        break;
      case '--quiet':
        options.quiet = true;
        break;
      case '--help':
      case '-h':
        return { command: 'help', options };
      default:
        if (flag.startsWith('-')) throw new UsageError(`Unknown option ${flag}`);
        positional.push(arg);
    }
  }
  if (options.memory && options.databaseUrl)
    throw new UsageError('--memory and --database-url exclude each other');
  if (positional.length === 0) return { command: 'serve', options };
  if (positional[0] === 'confirm-user') {
    if (positional.length !== 2) throw new UsageError('confirm-user needs exactly one e-mail address');
    return { command: 'confirm-user', email: positional[1], options };
  }
  throw new UsageError(`Unknown command ${positional[0]}`);
}
