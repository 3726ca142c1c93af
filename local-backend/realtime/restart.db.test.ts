import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startBackend } from '../index';
import { testClient } from '../../tests/support/clients';
import { FIXTURES, listen, until } from '../tests/realtime-kit';

const PG_BIN = process.env.KORVANE_PG_BIN ?? '/usr/lib/postgresql/15/bin';
const CI_SCRIPT = fileURLToPath(new URL('../../.ci/postgres.sh', import.meta.url));
const haveInitdb = existsSync(`${PG_BIN}/initdb`);
if (!haveInitdb)
  console.log(`skipping the database restart test: no initdb in ${PG_BIN} (set KORVANE_PG_BIN)`);

// The cluster of its own, which this test restarts under a running backend.
const sh = (script: string) =>
  execFileSync('bash', ['-c', `set -e; source ${JSON.stringify(CI_SCRIPT)}; ${script}`], {
    encoding: 'utf8',
    env: { ...process.env, KORVANE_PG_BIN: PG_BIN },
  });

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe.skipIf(!haveInitdb)('after PostgreSQL restarts under a running backend', () => {
  it('logs the lost listener, ends the channels with an error, and delivers changes again once clients rejoin', async () => {
    const [url, dir] = sh('start_throwaway_postgres >/dev/null; echo "$KORVANE_PG_URL $KORVANE_PG_DIR"')
      .trim()
      .split(' ') as [string, string];
    cleanups.push(() => void sh(`KORVANE_PG_DIR=${dir}; stop_throwaway_postgres`));
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(String(line)));
    cleanups.push(() => log.mockRestore());
    const backend = await startBackend({
      databaseUrl: url,
      migrationsDir: FIXTURES,
      seedFile: null,
      port: 0,
      rateLimits: false,
    });
    cleanups.push(() => backend.close());
    const client = testClient(backend);
    cleanups.push(() => client.removeAllChannels());
    const before = await listen(client, 'notes', [{ event: 'INSERT', table: 'notes' }]);
    await backend.db.query(`insert into public.notes (id) values (1)`);
    await before.next((c) => c.new.id === 1);

    // Not blocking: the server's shutdown waits for the backend's change stream to confirm what
    // it has read, and this process is that backend.
    await promisify(execFile)(
      'bash',
      [
        '-c',
        `source ${JSON.stringify(CI_SCRIPT)}; _pg_as_owner "$KORVANE_PG_BIN/pg_ctl" -D ${dir}/data -m fast -w restart >/dev/null`,
      ],
      { env: { ...process.env, KORVANE_PG_BIN: PG_BIN } },
    );

    await until(
      () => before.statuses.includes('CHANNEL_ERROR') || before.statuses.includes('CLOSED'),
      'the channel to end',
      15_000,
    );
    expect(before.system.find((m) => m.status === 'error')).toMatchObject({
      message: 'Realtime was unable to connect to the project database',
    });
    await until(() => lines.some((l) => /lost the database listener/.test(l)), 'the loss to be logged');
    await until(
      () => lines.some((l) => /listening for changes again/.test(l)),
      'the listener to be back',
      15_000,
    );

    // A channel joined now hears changes again.
    const after = await listen(client, 'notes-again', [{ event: 'INSERT', table: 'notes' }]);
    await expect
      .poll(
        async () => {
          await backend.db.query(
            `insert into public.notes (id) values ((select coalesce(max(id), 0) + 1 from public.notes))`,
          );
          return after.events.length > 0;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
  });
});
