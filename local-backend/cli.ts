/** `npm run backend`: the local Supabase-compatible backend in the foreground. */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { USAGE, UsageError, parseCliArgs } from './cli-args';
import { confirmUserCommand } from './confirm-user';
import type { RunningBackend } from './index';
import { startBackend } from './index';
import { DataDirLockedError } from './platform/lock';
import { stopOnSignals } from './stop-on-signals';

/** Read by the app's development build; git-ignored, readable by its owner only. */
export const INFO_FILE = fileURLToPath(new URL('../.korvane/backend.json', import.meta.url));

function writeInfo(b: RunningBackend): void {
  mkdirSync(dirname(INFO_FILE), { recursive: true });
  writeFileSync(
    INFO_FILE,
    JSON.stringify({ url: b.url, anonKey: b.anonKey, serviceKey: b.serviceKey }, null, 2) + '\n',
    {
      mode: 0o600,
    },
  );
  chmodSync(INFO_FILE, 0o600);
}

async function serve(options: Parameters<typeof startBackend>[0]): Promise<void> {
  const backend = await startBackend(options);
  writeInfo(backend);
  console.log(`Korvane local backend at ${backend.url}`);
  console.log(`  anon key:    ${backend.anonKey}`);
  console.log(`  service key: ${backend.serviceKey}`);
  console.log(`  written to ${join('.korvane', 'backend.json')}; stop with Ctrl+C`);
  stopOnSignals(async (signal) => {
    console.log(`${signal}: closing connections and the database`);
    await backend.close();
  });
}

export async function main(argv: string[]): Promise<void> {
  try {
    const args = parseCliArgs(argv);
    if (args.command === 'help') console.log(USAGE);
    else if (args.command === 'confirm-user')
      console.log(await confirmUserCommand(args.email!, args.options));
    else await serve(args.options);
  } catch (e) {
    if (e instanceof UsageError) console.error(`${e.message}\n\n${USAGE}`);
    else if (e instanceof DataDirLockedError) console.error(e.message);
    else console.error(`The backend could not start: ${(e as Error).message}`);
    process.exit(e instanceof UsageError ? 2 : 1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) void main(process.argv.slice(2));
