import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend, type BackendOptions, type RunningBackend } from '../index';
import { startTestBackend } from '../../tests/support/backend';
import { testClient } from '../../tests/support/clients';
import { FIXTURES, listen, signedInClient, until } from '../tests/realtime-kit';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Storage that outlives one backend: a PGlite directory, or a database on the test server. */
async function lastingStorage(): Promise<Pick<BackendOptions, 'dataDir' | 'databaseUrl'>> {
  const server = process.env.KORVANE_TEST_DATABASE_URL;
  if (!server) {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-rt-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return { dataDir: dir };
  }
  const name = `korvane_rt_${randomBytes(5).toString('hex')}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: server });
    await c.connect();
    await c.query(sql).finally(() => c.end());
  };
  await admin(`create database ${name}`);
  cleanups.push(() => admin(`drop database if exists ${name} with (force)`));
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { databaseUrl: url.toString() };
}

describe('channel lifecycle', () => {
  it('closes a channel whose token expires, with an error, and keeps the socket', async () => {
    const backend = await startTestBackend({
      migrationsDir: FIXTURES,
      seedFile: null,
      accessTokenLifetimeSeconds: 2,
    });
    cleanups.push(() => backend.close());
    const { client } = await signedInClient(backend);
    const anon = testClient(backend);
    cleanups.push(async () => {
      await client.removeAllChannels();
      await anon.removeAllChannels();
    });
    const expiring = await listen(client, 'expiring', [{ event: '*', table: 'items' }]);
    const keyed = await listen(anon, 'keyed', [{ event: 'INSERT', table: 'items' }]);

    await until(() => expiring.statuses.includes('CLOSED'), 'the channel to close', 6000);
    expect(expiring.system.find((m) => m.status === 'error')).toMatchObject({
      extension: 'system',
      channel: 'expiring',
      message: expect.stringMatching(/^Token has expired \d+ seconds ago$/),
    });
    expect(client.realtime.isConnected()).toBe(true);
    // A channel on a token that does not expire is untouched.
    await backend.db.query('insert into items (id) values (1)');
    await keyed.next((c) => c.new.id === 1);
    expect(keyed.statuses).toEqual(['SUBSCRIBED']);
  });

  it('reconnects, rejoins and delivers again after the server restarts on the same port and data', async () => {
    const opts: BackendOptions = {
      ...(await lastingStorage()),
      migrationsDir: FIXTURES,
      seedFile: null,
      jwtSecret: randomBytes(32).toString('hex'),
      port: 0,
      quiet: true,
    };
    let backend: RunningBackend = await startBackend(opts);
    cleanups.push(() => backend.close());
    const { client, userId } = await signedInClient(backend);
    cleanups.push(() => client.removeAllChannels().then(() => undefined));
    const l = await listen(client, 'survivor', [
      { event: 'INSERT', table: 'items', filter: `owner=eq.${userId}` },
    ]);
    await backend.db.query('insert into items (id, owner) values (1, $1)', [userId]);
    await l.next((c) => c.new.id === 1);

    await backend.close();
    backend = await startBackend({ ...opts, port: backend.port });
    await until(
      () => l.statuses.filter((s) => s === 'SUBSCRIBED').length === 2,
      'the channel to rejoin',
      15_000,
    );
    await until(() => l.system.filter((m) => m.status === 'ok').length === 2, 'the server to listen again');
    await backend.db.query('insert into items (id, owner) values (2, $1)', [userId]);
    await l.next((c) => c.new.id === 2, 'a change after the restart');
    expect(l.events.map((e) => e.new.id)).toEqual([1, 2]);
  }, 30_000);
});
