import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index';
import { signJwt } from '../jwt';
import { startTestBackend } from '../../tests/support/backend';
import { testClient } from '../../tests/support/clients';
import { FIXTURES, listen, RawSocket } from '../tests/realtime-kit';

// The fixture grants everything to every API role; here anon may not read notes.
const secret = randomBytes(32).toString('hex');
let backend: RunningBackend;
const anon = () => testClient(backend);
const refusal = 'Unable to subscribe to changes with given parameters: permission denied for table notes';

beforeAll(async () => {
  backend = await startTestBackend({ migrationsDir: FIXTURES, seedFile: null, jwtSecret: secret });
  await backend.db.exec('revoke select on public.notes from anon');
});
afterAll(async () => {
  await backend?.close();
});

describe('subscriptions and table rights', () => {
  it('gives a binding without a table only the published tables its role may read', async () => {
    const client = anon();
    const l = await listen(client, 'whole-schema', [{ event: '*' }]);
    // notes has no row security: without the grant check its changes, deletes included, would go to anyone.
    await backend.db.query(`insert into notes (id, tag, body) values (1, 'x', 'hidden')`);
    await backend.db.query(`update notes set body = 'still hidden' where id = 1`);
    await backend.db.query('delete from notes where id = 1');
    // A row anon may read, written last: once it is here, anything earlier would be too.
    await backend.db.query('insert into items (id, owner) values (1, null)');
    await l.next((c) => c.table === 'items' && c.new.id === 1);
    expect(l.events.map((e) => [e.table, e.eventType])).toEqual([['items', 'INSERT']]);
    await client.removeAllChannels();
  });

  it('refuses a table the role may not read, at the join and when a token of that role takes over', async () => {
    const notes = { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'notes' }] } };
    const s = await RawSocket.open(backend);
    const [, , , , refused] = await s.join('realtime:notes', '1', notes);
    expect(refused).toEqual({ status: 'error', response: { reason: refusal } });

    const user = signJwt(
      {
        aud: 'authenticated',
        iss: 'http://127.0.0.1/auth/v1',
        role: 'authenticated',
        sub: randomUUID(),
        exp: Math.floor(Date.now() / 1000) + 600,
      },
      secret,
    );
    expect((await s.join('realtime:notes', '2', { ...notes, access_token: user }))[4].status).toBe('ok');
    s.send(['2', '3', 'realtime:notes', 'access_token', { access_token: backend.anonKey }]);
    await s.next((f) => f[2] === 'realtime:notes' && f[3] === 'phx_close');
    // As hosted, a token change is never answered; the system message says why the channel ended.
    expect(s.frames.some((f) => f[1] === '3')).toBe(false);
    expect(s.frames.find((f) => f[3] === 'system' && f[4].status === 'error')?.[4]).toMatchObject({
      message: refusal,
    });
    s.close();
  });
});
