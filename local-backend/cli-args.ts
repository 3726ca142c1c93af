import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { BackendOptions } from './index';
import { DEFAULT_PORT } from './index';
import { DEFAULT_REALTIME_LIMITS, LIFTED_LIMITS, type RealtimeLimits } from './realtime/limits';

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
  --no-rate-limits              turn off the per-address limits (Auth's, and Realtime's but the sockets)
                                (for simulators and benchmarks, which sign in many times)
  --max-sockets-per-address N   realtime sockets one client address may hold (default ${DEFAULT_REALTIME_LIMITS.socketsPerAddress})
  --max-channels-per-address N  channels of all one address's sockets (default ${DEFAULT_REALTIME_LIMITS.channelsPerAddress})
  --max-bindings-per-address N  postgres_changes bindings of all its channels (default ${DEFAULT_REALTIME_LIMITS.bindingsPerAddress})
  --max-joins-per-second-per-address N
                                channel joins one address may make a second (default ${DEFAULT_REALTIME_LIMITS.joinsPerSecondPerAddress})
                                (these four also in supabase/config.toml, commented [local_backend.realtime])
  --quiet                       print only the start-up summary
  --help                        show this text`;

export interface CliArgs {
  command: 'serve' | 'confirm-user' | 'help';
  email?: string;
  options: BackendOptions;
}

export class UsageError extends Error {}

function number(flag: string, raw: string, min: number): number {
  if (!/^\d+$/.test(raw) || Number(raw) < min)
    throw new UsageError(`${flag} needs a whole number of at least ${min}`);
  return Number(raw);
}

const FLAGS = {
  port: { type: 'string' },
  host: { type: 'string' },
  'data-dir': { type: 'string' },
  memory: { type: 'boolean' },
  'database-url': { type: 'string' },
  'require-email-confirmation': { type: 'boolean' },
  'access-token-lifetime': { type: 'string' },
  quiet: { type: 'boolean' },
  'no-rate-limits': { type: 'boolean' },
  'max-sockets-per-address': { type: 'string' },
  'max-channels-per-address': { type: 'string' },
  'max-bindings-per-address': { type: 'string' },
  'max-joins-per-second-per-address': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies NonNullable<ParseArgsConfig['options']>;

type Flag = keyof typeof FLAGS;

const LIMIT_FLAGS = {
  'max-sockets-per-address': 'socketsPerAddress',
  'max-channels-per-address': 'channelsPerAddress',
  'max-bindings-per-address': 'bindingsPerAddress',
  'max-joins-per-second-per-address': 'joinsPerSecondPerAddress',
} as const satisfies Partial<Record<Flag, keyof RealtimeLimits>>;

const isFlag = (name: string): name is Flag => Object.hasOwn(FLAGS, name);

export function parseCliArgs(argv: string[]): CliArgs {
  // Not strict: its errors name the flag in Node's words, and the tokens in order let `--help`
  // answer before anything after it is checked.
  const { tokens } = parseArgs({
    args: argv,
    options: FLAGS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const options: BackendOptions = {};
  const realtime: Partial<RealtimeLimits> = {};
  const positional: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') {
      positional.push(token.value);
      continue;
    }
    if (token.kind === 'option-terminator') throw new UsageError('Unknown option --');
    const flag = token.rawName;
    if (!isFlag(token.name)) throw new UsageError(`Unknown option ${flag}`);
    const value = () => {
      if (!token.value) throw new UsageError(`${flag} needs a value`);
      return token.value;
    };
    if (FLAGS[token.name].type === 'boolean' && token.value !== undefined)
      throw new UsageError(`${flag} takes no value`);
    switch (token.name) {
      case 'port':
        options.port = number(flag, value(), 0);
        if (options.port > 65535) throw new UsageError('--port must be at most 65535');
        break;
      case 'host':
        options.host = value();
        break;
      case 'data-dir':
        options.dataDir = value();
        break;
      case 'memory':
        options.memory = true;
        break;
      case 'database-url':
        options.databaseUrl = value();
        break;
      case 'require-email-confirmation':
        options.requireEmailConfirmation = true;
        break;
      case 'access-token-lifetime':
        options.accessTokenLifetimeSeconds = number(flag, value(), 1);
        break;
      case 'quiet':
        options.quiet = true;
        break;
      case 'no-rate-limits':
        options.rateLimits = false;
        break;
      case 'max-sockets-per-address':
      case 'max-channels-per-address':
      case 'max-bindings-per-address':
      case 'max-joins-per-second-per-address':
        realtime[LIMIT_FLAGS[token.name]] = number(flag, value(), 1);
        break;
      case 'help':
        return { command: 'help', options };
    }
  }
  // A limit given on the command line holds even with --no-rate-limits, which lifts the rest.
  if (Object.keys(realtime).length)
    options.realtimeLimits = options.rateLimits === false ? { ...LIFTED_LIMITS, ...realtime } : realtime;
  if (options.memory && options.databaseUrl)
    throw new UsageError('--memory and --database-url exclude each other');
  if (positional.length === 0) return { command: 'serve', options };
  if (positional[0] === 'confirm-user') {
    if (positional.length !== 2) throw new UsageError('confirm-user needs exactly one e-mail address');
    return { command: 'confirm-user', email: positional[1], options };
  }
  throw new UsageError(`Unknown command ${positional[0]}`);
}
