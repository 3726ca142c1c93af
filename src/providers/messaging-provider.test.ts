import { afterEach, describe, expect, it, vi } from 'vitest';
import { backendForFile } from '../../tests/support/backend';
import {
  cleanupAfterEach,
  deviceClient,
  gatedFetch,
  gatedTransport,
  signedInManager,
} from '../../tests/support/clients';
import { enrol, insertProduction } from '../../tests/support/rows';
import { waitFor, waitOut } from '../../tests/support/wait';
import { captureDebugLog } from '../debug-log';
import { errorText } from '../errors';
import { MESSAGE_LIMIT, MessagingProvider, POLL_INTERVAL_MS } from './messaging-provider';

const backend = backendForFile();
const cleanup = cleanupAfterEach();
afterEach(() => {
  vi.useRealTimers();
});

function captureLog() {
  const log = captureDebugLog();
  cleanup.later(log.stop);
  return log;
}

async function seedMessages(productionId: string, count: number) {
  for (let i = 0; i < count; i++) {
    await backend().db.query(
      `insert into public.messages (production_id, message_text, created_at) values ($1, $2, now() + make_interval(secs => $3))`,
      [productionId, `m${i}`, i],
    );
  }
}

function notifications(h: MessagingProvider) {
  let n = 0;
  h.addListener(() => n++);
  return () => n;
}

/** The reads of the production's newest messages (each load also reads the medic answers). */
function messageLoads(net: ReturnType<typeof gatedFetch>) {
  return net.requestsTo('/messages?').filter((r) => r.method === 'GET' && !r.url.includes('is_medic'));
}

describe('sending', () => {
  it('writes the three kinds of row with their own columns', async () => {
    const m = await signedInManager(backend());
    const prod = await insertProduction(m.client, m.userId);
    const phone = await deviceClient(backend());
    const cid = await enrol(phone, prod.id, 'Pat');
    await cleanup.holder(new MessagingProvider(m.client)).sendBroadcast(prod.id, 'Lunch at one');
    await cleanup.holder(new MessagingProvider(m.client)).sendToContestant(prod.id, cid, 'Come to the gate');
    await cleanup.holder(new MessagingProvider(phone)).sendFromContestant(prod.id, cid, 'Need help', true);
    await cleanup
      .holder(new MessagingProvider(m.client))
      .sendToContestant(prod.id, cid, 'Help is on the way.', true);
    const { data } = await m.client
      .from('messages')
      .select('*')
      .eq('production_id', prod.id)
      .order('created_at');
    expect(
      data!.map((r) => [r.message_text, r.sender_id, r.contestant_id, r.from_contestant, r.is_medic]),
    ).toEqual([
      ['Lunch at one', m.userId, null, null, null],
      ['Come to the gate', m.userId, cid, null, null],
      ['Need help', null, cid, true, true],
      ['Help is on the way.', m.userId, cid, null, true],
    ]);
  });

  it('refuses team messages without a signed-in manager and stores nothing', async () => {
    const m = await signedInManager(backend());
    const prod = await insertProduction(m.client, m.userId);
    const phone = await deviceClient(backend());
    const cid = await enrol(phone, prod.id);
    const fromPhone = cleanup.holder(new MessagingProvider(phone));
    for (const send of [
      () => fromPhone.sendBroadcast(prod.id, 'x'),
      () => fromPhone.sendToContestant(prod.id, cid, 'x'),
      () => fromPhone.sendToContestant(prod.id, cid, 'x', true),
    ]) {
      const failure = await send().then(
        () => null,
        (e: unknown) => e,
      );
      expect(errorText(failure)).toBe('Exception: Not signed in');
    }
    const { data } = await m.client.from('messages').select('id').eq('production_id', prod.id);
    expect(data).toEqual([]);
  });
});

describe('watching', () => {
  it('holds the newest 100, newest first, and lays a new message over them with no read', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const net = gatedFetch();
    const m = await signedInManager(backend(), { fetch: net.fetch });
    const prod = await insertProduction(m.client, m.userId);
    await seedMessages(prod.id, 120);
    const h = cleanup.holder(new MessagingProvider(m.client));
    h.watchMessages(prod.id);
    await waitFor(() => messageLoads(net).length >= 2 && net.requests.every((r) => r.done), 'first loads');
    expect(h.messages).toHaveLength(100);
    expect(h.messages[0].messageText).toBe('m119');
    expect(h.messages[99].messageText).toBe('m20');
    const reads = messageLoads(net).length;

    await backend().db.query(
      `insert into public.messages (production_id, message_text, created_at) values ($1, 'newest', now() + interval '1 hour')`,
      [prod.id],
    );
    await waitFor(() => h.messages[0]?.messageText === 'newest', 'the event laid over the list', 4000);
    expect(h.messages).toHaveLength(100);
    expect(h.messages[99].messageText).toBe('m21');
    expect(messageLoads(net)).toHaveLength(reads);
  });

  it('skips a row the reader rejects and keeps the rest', async () => {
    // The backend never sends such a row, so the client's answer is bent: one row loses its time.
    const bent: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      const url = String(input instanceof Request ? input.url : input);
      if (!url.includes('/messages?') || url.includes('is_medic')) return res;
      const rows = (await res.json()) as Array<Record<string, unknown>>;
      rows[1].created_at = null;
      return new Response(JSON.stringify(rows), { status: res.status, headers: res.headers });
    };
    // Off the feed, which would bring the rows unbent: only the read is under test.
    const gate = gatedTransport();
    const m = await signedInManager(backend(), { fetch: bent, transport: gate.transport });
    const prod = await insertProduction(m.client, m.userId);
    await seedMessages(prod.id, 3);
    const h = cleanup.holder(new MessagingProvider(m.client));
    const log = captureLog();
    gate.drop();
    h.watchMessages(prod.id);
    await waitFor(() => h.messages.length === 2, 'the readable rows');
    expect(h.messages.map((x) => x.messageText)).toEqual(['m2', 'm0']);
    expect(
      log.lines.some((l) => l.startsWith('_loadMessages: skipping bad row ') && l.includes('\nrow: {')),
    ).toBe(true);
  });

  it('keeps the list after a failed load but still notifies', async () => {
    // The poll is driven by hand: it starts the one load below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const net = gatedFetch();
    const m = await signedInManager(backend(), { fetch: net.fetch });
    const prod = await insertProduction(m.client, m.userId);
    await seedMessages(prod.id, 2);
    const h = cleanup.holder(new MessagingProvider(m.client));
    h.watchMessages(prod.id);
    await waitFor(() => messageLoads(net).length >= 2 && net.requests.every((r) => r.done), 'first loads');
    expect(h.messages).toHaveLength(2);

    const heldAtNotification: number[] = [];
    h.addListener(() => heldAtNotification.push(h.messages.length));
    net.failWhen((url) => url.includes('/messages?'));
    const log = captureLog();
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    await waitFor(() => log.lines.includes('_loadMessages error: simulated failure'), 'failed load');
    expect(heldAtNotification).toEqual([2]);
  });

  it('polls as a safety net, keeps the old list while moving, and stops for good', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const net = gatedFetch();
    const m = await signedInManager(backend(), { fetch: net.fetch });
    const a = await insertProduction(m.client, m.userId);
    const b = await insertProduction(m.client, m.userId);
    await seedMessages(a.id, 2);
    await seedMessages(b.id, 1);
    const loads = () => messageLoads(net).length;
    const h = cleanup.holder(new MessagingProvider(m.client));
    h.watchMessages(a.id);
    // Loaded at once and again once the channel has subscribed; the poll is counted after both.
    await waitFor(() => loads() >= 2 && net.requests.every((r) => r.done), 'A loaded');
    expect(h.messages).toHaveLength(2);
    const before = loads();
    vi.advanceTimersByTime(POLL_INTERVAL_MS);
    await waitFor(() => loads() === before + 1, 'poll');

    net.holdWhen((url) => url.includes('/messages?') && url.includes(b.id));
    h.watchMessages(b.id);
    await waitFor(() => net.heldCount > 0, 'B held');
    expect(h.messages).toHaveLength(2);
    net.release();
    await waitFor(() => h.messages.length === 1, 'B loaded');

    const count = notifications(h);
    h.stopWatching();
    expect(h.messages).toEqual([]);
    expect(count()).toBe(1);
    const stoppedAt = loads();
    vi.advanceTimersByTime(3 * POLL_INTERVAL_MS);
    await backend().db.query(
      `insert into public.messages (production_id, message_text) values ($1, 'late')`,
      [b.id],
    );
    // Neither the poll nor the insert event may start a load after stopWatching.
    await waitOut(500);
    expect(loads()).toBe(stoppedAt);
    expect(h.messages).toEqual([]);
  });
});

describe("on a phone's own topic", () => {
  it('hears the broadcasts and its own messages, never another phone’s, with no read', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const m = await signedInManager(backend());
    const prod = await insertProduction(m.client, m.userId);
    const net = gatedFetch();
    const phone = await deviceClient(backend(), { fetch: net.fetch });
    const mine = await enrol(phone, prod.id, 'Ann');
    const other = await enrol(await deviceClient(backend()), prod.id, 'Bo');
    const h = cleanup.holder(new MessagingProvider(phone));
    h.watchMessages(prod.id, mine);
    await waitFor(() => messageLoads(net).length >= 2 && net.requests.every((r) => r.done), 'first loads');
    const reads = messageLoads(net).length;

    const team = cleanup.holder(new MessagingProvider(m.client));
    await team.sendToContestant(prod.id, other, 'to Bo');
    await team.sendToContestant(prod.id, mine, 'to Ann');
    await team.sendBroadcast(prod.id, 'to all');
    await waitFor(() => h.messages.length === 2, 'both of its messages');
    await waitOut(200);
    expect(h.messages.map((x) => x.messageText)).toEqual(['to all', 'to Ann']);
    expect(messageLoads(net)).toHaveLength(reads);
  });
});

describe('a conversation', () => {
  async function insertRow(
    productionId: string,
    text: string,
    contestantId: string | null,
    fromContestant: boolean,
    secs: number,
  ) {
    await backend().db.query(
      `insert into public.messages (production_id, message_text, contestant_id, from_contestant, created_at)
       values ($1, $2, $3, $4, now() + make_interval(secs => $5))`,
      [productionId, text, contestantId, fromContestant, secs],
    );
  }

  it("holds one contestant's messages and the broadcasts past the production's newest 100, live", async () => {
    const m = await signedInManager(backend());
    const prod = await insertProduction(m.client, m.userId);
    const ann = await enrol(await deviceClient(backend()), prod.id, 'Ann');
    const bo = await enrol(await deviceClient(backend()), prod.id, 'Bo');
    await insertRow(prod.id, 'Ann early', ann, true, 0);
    await insertRow(prod.id, 'Lights out', null, false, 1);
    for (let i = 0; i < MESSAGE_LIMIT; i++) await insertRow(prod.id, `Bo ${i}`, bo, i % 2 === 0, 2 + i);
    const h = cleanup.holder(new MessagingProvider(m.client));
    h.watchMessages(prod.id);
    h.watchConversation(prod.id, ann);
    await waitFor(() => h.messages.length === MESSAGE_LIMIT && h.conversation.length === 2, 'both reads');
    expect(h.messages.some((x) => x.messageText === 'Ann early')).toBe(false);
    expect(h.conversation.map((x) => x.messageText)).toEqual(['Lights out', 'Ann early']);
    expect(h.conversationContestantId).toBe(ann);

    await insertRow(prod.id, 'Ann, come in', ann, false, 500);
    await waitFor(() => h.conversation[0]?.messageText === 'Ann, come in', 'the event laid over it', 4000);

    const count = notifications(h);
    h.stopConversation();
    expect([h.conversation, h.conversationContestantId, count()]).toEqual([[], null, 1]);
    await insertRow(prod.id, 'Ann again', ann, false, 501);
    await waitFor(() => h.messages[0]?.messageText === 'Ann again', 'the production list patched');
    expect(h.conversation).toEqual([]);
  });
});
