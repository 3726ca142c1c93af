import { afterEach, describe, expect, it, vi } from 'vitest';
import { CoalescedLoad } from './coalesced-load';

/** A load whose completions the test releases by hand. */
function manualLoad() {
  const started: string[] = [];
  const finishers: Array<() => void> = [];
  let running = 0;
  let maxRunning = 0;
  const load = (key: string) =>
    new Promise<void>((resolve) => {
      started.push(key);
      running++;
      maxRunning = Math.max(maxRunning, running);
      finishers.push(() => {
        running--;
        resolve();
      });
    });
  const finishNext = async () => {
    finishers.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { load, started, finishNext, maxRunning: () => maxRunning };
}

describe('CoalescedLoad', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs a burst as one load in flight plus one trailing load, never overlapping', async () => {
    vi.useFakeTimers();
    const m = manualLoad();
    const coalesced = new CoalescedLoad(m.load);
    const settled: number[] = [];
    for (let i = 0; i < 5; i++) void coalesced.request('p').then(() => settled.push(i));
    await vi.advanceTimersByTimeAsync(0);
    expect(m.started).toEqual(['p']);

    await m.finishNext();
    // The first request was served by the first load; the other four wait for the trailing one.
    expect(settled).toEqual([0]);
    expect(m.started).toEqual(['p', 'p']);

    await m.finishNext();
    expect(settled).toEqual([0, 1, 2, 3, 4]);
    expect(m.started).toHaveLength(2);
    expect(m.maxRunning()).toBe(1);
  });

  it('loads the latest key asked for when the key changes behind a running load', async () => {
    vi.useFakeTimers();
    const m = manualLoad();
    const coalesced = new CoalescedLoad(m.load);
    void coalesced.request('A');
    void coalesced.request('A');
    void coalesced.request('B');
    await m.finishNext();
    await m.finishNext();
    expect(m.started).toEqual(['A', 'B']);
  });

  it('spaces repeated loads of one key by the interval, with a trailing load after the last request', async () => {
    vi.useFakeTimers();
    const starts: number[] = [];
    const coalesced = new CoalescedLoad(
      async () => {
        starts.push(Date.now());
      },
      { minIntervalMs: 500 },
    );
    const t0 = Date.now();
    // A request every 50 ms for 2 s.
    for (let t = 0; t < 2000; t += 50) {
      void coalesced.request('p');
      await vi.advanceTimersByTimeAsync(50);
    }
    const lastRequest = Date.now() - 50;
    await vi.advanceTimersByTimeAsync(1000);
    const gaps = starts.slice(1).map((s, i) => s - starts[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(500);
    expect(starts.length).toBeLessThanOrEqual(5);
    expect(starts[starts.length - 1]).toBeGreaterThanOrEqual(lastRequest);
    expect(starts[0]).toBe(t0);
  });

  it('does not hold a new key back by the previous key\'s interval', async () => {
    vi.useFakeTimers();
    const starts: Array<[string, number]> = [];
    const coalesced = new CoalescedLoad(
      async (k: string) => {
        starts.push([k, Date.now()]);
      },
      { minIntervalMs: 500 },
    );
    const t0 = Date.now();
    await coalesced.request('A');
    await coalesced.request('B');
    expect(starts).toEqual([
      ['A', t0],
      ['B', t0],
    ]);
  });

  it('keeps serving requests after a load throws, and stop settles waiting requests', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const coalesced = new CoalescedLoad(
      async () => {
        calls++;
        if (calls === 1) throw new Error('boom');
      },
      { minIntervalMs: 500 },
    );
    await coalesced.request('p');
    const second = coalesced.request('p');
    await vi.advanceTimersByTimeAsync(500);
    await second;
    expect(calls).toBe(2);

    const waiting = coalesced.request('p');
    coalesced.stop();
    await expect(waiting).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    await coalesced.request('p');
    expect(calls).toBe(2);
  });
});
