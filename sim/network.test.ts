import { describe, expect, it } from 'vitest';
import { backendForFile } from '../tests/support/backend';
import { cleanupAfterEach, signedInManager } from '../tests/support/clients';
import { insertProduction } from '../tests/support/rows';
import { FrameCounter, loopbackAddress, phoneAddress } from './network';
import { startSimulation } from './simulation';

describe('where a simulated phone leaves from', () => {
  it('gives each group of phones a loopback address of its own, and none when the backend is elsewhere', () => {
    for (const [url, index, perAddress, address] of [
      ['http://127.0.0.1:5000', 0, 500, '127.1.0.1'],
      ['http://127.0.0.1:5000', 499, 500, '127.1.0.1'],
      ['http://127.0.0.1:5000', 500, 500, '127.1.0.2'],
      ['http://127.0.0.1:5000', 7, 2, '127.1.0.4'],
      ['http://127.0.0.1:5000', 254 * 500, 500, '127.1.1.1'],
      ['http://localhost:5000', 0, 500, null],
      ['https://abc.supabase.co', 0, 500, null],
    ] as const) {
      expect(phoneAddress(url, index, perAddress, 'linux'), `${url} #${index}`).toBe(address);
    }
    expect(phoneAddress('http://127.0.0.1:5000', 0, 500, 'darwin')).toBeNull();
    expect(loopbackAddress(254 * 256)).toBe('127.2.0.1');
    expect(() => loopbackAddress(-1)).toThrow(RangeError);
  });

  it('counts realtime frames as hosted bills them', () => {
    const counter = new FrameCounter('realtime:own_');
    const frame = (topic: string, event: string) => JSON.stringify([null, null, topic, event, {}]);
    counter.count('received', frame('realtime:a', 'postgres_changes'));
    counter.count('received', frame('realtime:a', 'broadcast'));
    counter.count('sent', frame('realtime:a', 'broadcast'));
    counter.count('received', Buffer.from([4, 0, 0]));
    counter.count('sent', frame('phoenix', 'heartbeat'));
    counter.count('received', frame('phoenix', 'phx_reply'));
    counter.count('received', frame('realtime:own_1', 'postgres_changes'));
    expect(counter.snapshot()).toEqual({ billed: 4, frames: 6, opened: 0, closed: 0 });
  });
});

describe('phones from many addresses', () => {
  // Two anonymous sign-ins and two sockets per address: a cast from one address cannot enrol.
  const backend = backendForFile({
    rateLimits: { anonymousUsers: { max: 2, windowSeconds: 3600 } },
    realtimeLimits: { socketsPerAddress: 2 },
  });
  const cleanup = cleanupAfterEach();

  it('enrol and join the feed past the per-address limits, REST and socket alike, where one address could not', async () => {
    const m = await signedInManager(backend());
    const prod = await insertProduction(m.client, m.userId);
    const run = async (phonesPerAddress: number, firstPhone: number) => {
      const sim = await startSimulation({
        url: backend().url,
        anonKey: backend().anonKey,
        code: prod.production_code,
        phones: 5,
        phonesPerAddress,
        firstPhone,
        log: () => undefined,
      });
      cleanup.later(() => sim.stop());
      return sim;
    };

    const spread = await run(2, 0);
    expect(spread.stats).toMatchObject({ enrolled: 5, failedEnrolments: 0 });
    await expect.poll(() => spread.feed(), { timeout: 10_000 }).toMatchObject({ live: 5, joined: 5 });
    expect(spread.frames.frames()).toBeGreaterThan(0);

    // The same cast from one fresh address: the third sign-in there is refused.
    const crowded = await run(5, 1000);
    expect(crowded.stats).toMatchObject({ enrolled: 2, failedEnrolments: 3 });
  });
});
