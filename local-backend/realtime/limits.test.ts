import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningBackend } from '../index';
import { startTestBackend } from '../../tests/support/backend';
import {
  AddressBudget,
  MAX_BINDINGS_PER_JOIN,
  MAX_BINDINGS_PER_SOCKET,
  MAX_JOINS_PER_SECOND,
  TOO_MANY_SOCKETS,
  type RealtimeLimits,
} from './limits';
import { FIXTURES, RawSocket } from '../tests/realtime-kit';

// Small enough to reach in a test, large enough for the per-socket bounds to be met first.
const LIMITS: RealtimeLimits = {
  socketsPerAddress: 30,
  channelsPerAddress: 100,
  bindingsPerAddress: 2000,
  joinsPerSecondPerAddress: 60,
};

let backend: RunningBackend;
let configDir: string;
const sockets: RawSocket[] = [];
beforeAll(async () => {
  // Through the project's config file, as a deployment sets them.
  configDir = mkdtempSync(join(tmpdir(), 'korvane-limits-'));
  const configFile = join(configDir, 'config.toml');
  writeFileSync(
    configFile,
    [
      '[realtime]',
      'enabled = true',
      '',
      '# [local_backend.realtime]',
      `# max_sockets_per_address = ${LIMITS.socketsPerAddress}`,
      `# max_channels_per_address = ${LIMITS.channelsPerAddress}`,
      `# max_bindings_per_address = ${LIMITS.bindingsPerAddress}`,
      `# max_joins_per_second_per_address = ${LIMITS.joinsPerSecondPerAddress}`,
      '',
    ].join('\n'),
  );
  backend = await startTestBackend({ migrationsDir: FIXTURES, seedFile: null, rateLimits: {}, configFile });
});
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});
afterAll(async () => {
  await backend?.close();
  rmSync(configDir, { recursive: true, force: true });
});

async function open(): Promise<RawSocket> {
  const s = await RawSocket.open(backend);
  sockets.push(s);
  return s;
}
const schemaWide = (n: number) => ({
  config: { postgres_changes: Array.from({ length: n }, () => ({ event: '*', schema: 'public' })) },
});
const reason = (f: { 4: Record<string, unknown> }) => (f[4].response as { reason?: string }).reason;

describe('what one realtime client may ask', () => {
  it('refuses a join past the binding cap at once, and takes the largest allowed without stalling others', async () => {
    const s = await open();
    const huge = await s.join('realtime:huge', 'h', schemaWide(30_000));
    expect(huge[4].status).toBe('error');
    expect(reason(huge)).toMatch(new RegExp(`at most ${MAX_BINDINGS_PER_JOIN} bindings`));

    // The largest join a client may send, with the health probe asked while it is handled.
    s.send(['big', 'big', 'realtime:big', 'phx_join', schemaWide(MAX_BINDINGS_PER_JOIN)]);
    const asked = performance.now();
    const health = await fetch(`${backend.url}/auth/v1/health`);
    const waited = performance.now() - asked;
    expect(health.status).toBe(200);
    const big = await s.reply('big');
    expect(big[4].status).toBe('ok');
    console.log(`health answered in ${waited.toFixed(1)} ms during a ${MAX_BINDINGS_PER_JOIN}-binding join`);
    // Idle it answers in well under 100 ms; the bound leaves room for a machine busy with other
    // test runs, and is still below the seconds one join used to hold the server for.
    expect(waited).toBeLessThan(1000);
  });

  it('refuses joins past the per-second allowance on one socket', async () => {
    const s = await open();
    const tries = 3 * MAX_JOINS_PER_SECOND;
    for (let i = 0; i < tries; i++) s.send([`j${i}`, `j${i}`, `realtime:t${i}`, 'phx_join', {}]);
    const replies = await Promise.all(Array.from({ length: tries }, (_, i) => s.reply(`j${i}`)));
    expect(replies.slice(0, MAX_JOINS_PER_SECOND).every((r) => r[4].status === 'ok')).toBe(true);
    expect(replies.map(reason)).toContain('ClientJoinRateLimitReached: Too many joins per second');
  });

  it('closes sockets past the per-address allowance saying why, counts each address apart, and closed ones out', async () => {
    const opened = await Promise.all(Array.from({ length: LIMITS.socketsPerAddress }, () => open()));
    const refused = await open();
    await expect.poll(() => refused.closed).toEqual({ code: 1008, reason: TOO_MANY_SOCKETS });

    // Another address (a phone behind another NAT) has an allowance of its own.
    const elsewhere = new WebSocket(
      `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=2.0.0`,
      { localAddress: '127.9.0.1' },
    );
    const first = await new Promise<string>((resolve) => {
      elsewhere.once('message', (d) => resolve(String(d)));
      elsewhere.once('close', (_code, reason) => resolve(`closed: ${String(reason)}`));
      elsewhere.once('open', () => elsewhere.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}])));
    });
    elsewhere.terminate();
    expect(JSON.parse(first)[4]).toEqual({ status: 'ok', response: {} });

    opened[0]!.close();
    const reopened = async () => {
      const s = await open();
      // A refused socket is closed straight after its handshake; a taken one answers a heartbeat.
      return s.heartbeat(`r${sockets.length}`).then(
        () => s.closed === null,
        () => false,
      );
    };
    await expect.poll(reopened, { timeout: 5000 }).toBe(true);
  });

  it('drops a socket that stops reading once its backlog passes the bound', async () => {
    const inserts = { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'notes' }] } };
    const [slow, watcher] = [await open(), await open()];
    for (const [s, topic] of [
      [slow, 'realtime:slow'],
      [watcher, 'realtime:watcher'],
    ] as const) {
      expect((await s.join(topic, topic, inserts))[4].status).toBe('ok');
      await s.next((f) => f[3] === 'system' && f[2] === topic, `${topic} subscribed`);
    }
    const socket = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    // Several times the bound, and more than the kernel's socket buffers hold, one change at a
    // time: the watcher, which reads on, has each before the next is made.
    const rows = 64;
    for (let id = 1; id <= rows; id++) {
      await backend.db.query(`insert into public.notes (id, body) values ($1, repeat('x', 256 * 1024))`, [
        id,
      ]);
      await watcher.next(
        (f) => f[3] === 'postgres_changes' && (f[4].data as { record?: { id?: number } }).record?.id === id,
        `change ${id}`,
      );
    }
    socket.resume();
    await expect.poll(() => slow.closed, { timeout: 10_000 }).not.toBeNull();
    expect(slow.frames.filter((f) => f[3] === 'postgres_changes').length).toBeLessThan(rows);
  });
});

describe('what the sockets of one address may hold together', () => {
  it('refuses bindings past the per-socket bound, and takes them again once a channel leaves', async () => {
    const s = await open();
    const fits = MAX_BINDINGS_PER_SOCKET / MAX_BINDINGS_PER_JOIN;
    for (let i = 0; i < fits; i++) {
      expect((await s.join(`realtime:b${i}`, `b${i}`, schemaWide(MAX_BINDINGS_PER_JOIN)))[4].status).toBe(
        'ok',
      );
    }
    const over = await s.join('realtime:over', 'over', schemaWide(1));
    expect(reason(over)).toBe('ChannelRateLimitReached: Too many bindings');
    s.send(['b0', 'leave', 'realtime:b0', 'phx_leave', {}]);
    await s.reply('leave');
    expect((await s.join('realtime:again', 'again', schemaWide(1)))[4].status).toBe('ok');
  });

  it("refuses joins past the address's allowance a second, whichever of its sockets sends them", async () => {
    const perSocket = MAX_JOINS_PER_SECOND;
    const count = Math.ceil((2 * LIMITS.joinsPerSecondPerAddress) / perSocket);
    const all = await Promise.all(Array.from({ length: count }, () => open()));
    for (const [k, s] of all.entries()) {
      for (let i = 0; i < perSocket; i++)
        s.send([`a${k}_${i}`, `a${k}_${i}`, `realtime:a${k}_${i}`, 'phx_join', {}]);
    }
    const replies = await Promise.all(
      all.flatMap((s, k) => Array.from({ length: perSocket }, (_, i) => s.reply(`a${k}_${i}`))),
    );
    const taken = replies.filter((r) => r[4].status === 'ok').length;
    // Joins of an earlier test may still be in the window, and a second may turn over while these
    // arrive; never anywhere near all of them are taken.
    expect(taken).toBeLessThan(1.5 * LIMITS.joinsPerSecondPerAddress);
    expect(replies.map(reason)).toContain(
      'ClientJoinRateLimitReached: Too many joins per second from this address',
    );
  });

  it('counts channels and bindings of all sockets, and has them back as channels close', () => {
    const budget = new AddressBudget(LIMITS);
    for (let i = 0; i < LIMITS.channelsPerAddress; i++) expect(budget.takeChannel(1)).toBeNull();
    expect(budget.takeChannel(0)).toBe('ChannelRateLimitReached: Too many channels from this address');
    for (let i = 0; i < LIMITS.channelsPerAddress; i++) budget.releaseChannel(1);
    expect(budget.takeChannel(LIMITS.bindingsPerAddress)).toBeNull();
    expect(budget.takeChannel(1)).toBe('ChannelRateLimitReached: Too many bindings from this address');
    budget.releaseChannel(LIMITS.bindingsPerAddress);
    expect(budget.takeChannel(1)).toBeNull();
  });
});
