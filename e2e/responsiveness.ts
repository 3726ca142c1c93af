/**
 * Figures for how the manager's screen holds up under a large cast: a fleet of phone rows
 * written straight into the backend, the script time one live change costs the page, and the
 * map's frame rate while it is dragged.
 */
import type { CDPSession, Locator, Page } from 'playwright-core';
import type { RunningBackend } from '../local-backend/index';

/**
 * `count` locked phones named "Phone 001"…, all reporting now, spread over some 250 metres
 * around `around`, with batteries between 20 and 99 %.
 */
export async function insertFleet(
  backend: RunningBackend,
  productionId: string,
  count: number,
  around: { lat: number; lng: number },
): Promise<void> {
  await backend.db.query(
    `insert into public.contestants (production_id, name, device_id, status, device_user_id, last_seen,
       location_at, lat, lng, battery_level, battery_charging)
     select $1, 'Phone ' || lpad(n::text, 3, '0'), 'fleet-' || n, 'active', gen_random_uuid(), now(),
       now(), $3 + (n % 20) * 0.0001, $4 + (n / 20) * 0.00015, 20 + n % 80, false
     from generate_series(1, $2::int) n`,
    [productionId, count, around.lat, around.lng],
  );
}

/**
 * Ten phones of a fleet of 200, spread through it and all behind the first in name order: ten
 * figures give a median and a quickest quarter that one slow change (a garbage collection, say)
 * does not move.
 */
export const CHANGED_PHONES = Array.from(
  { length: 10 },
  (_, i) => `Phone ${String(19 * (i + 1)).padStart(3, '0')}`,
);

/**
 * The main thread's script time (Chromium's own tally, in ms) spent between a change made
 * outside the page and the moment `settled` holds in it. The page is watched by a mutation
 * observer, so the waiting itself costs next to nothing, unlike polling the DOM.
 */
export class ScriptClock {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async attach(page: Page): Promise<ScriptClock> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    return new ScriptClock(page, cdp);
  }

  async during<A>(change: () => Promise<unknown>, settled: (arg: A) => boolean, arg: A): Promise<number> {
    await this.page.evaluate(
      ([test, a]) => {
        const holds = new Function('a', `return (${test})(a);`) as (a: unknown) => boolean;
        (window as unknown as { settledForTest: Promise<void> }).settledForTest = new Promise((resolve) => {
          const watch = new MutationObserver(() => {
            if (!holds(a)) return;
            watch.disconnect();
            resolve();
          });
          watch.observe(document.body, {
            subtree: true,
            childList: true,
            characterData: true,
            attributes: true,
          });
        });
      },
      [settled.toString(), arg] as const,
    );
    const before = await this.scriptMs();
    await change();
    await this.page.evaluate(() => (window as unknown as { settledForTest: Promise<void> }).settledForTest);
    return (await this.scriptMs()) - before;
  }

  /** One figure per phone of `CHANGED_PHONES`, changed one after another. */
  async perPhone<A>(
    change: (name: string, i: number) => Promise<unknown>,
    arg: (name: string, i: number) => A,
    settled: (arg: A) => boolean,
  ): Promise<number[]> {
    const figures: number[] = [];
    for (const [i, name] of CHANGED_PHONES.entries()) {
      figures.push(await this.during(() => change(name, i + 1), settled, arg(name, i + 1)));
    }
    return figures;
  }

  async detach(): Promise<void> {
    await this.cdp.detach();
  }

  private async scriptMs(): Promise<number> {
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
  }
}

export interface FrameRate {
  fps: number;
  longestFrameMs: number;
}

/**
 * Drags `map` across and back in `steps` mouse moves, each answered by a frame before the next,
 * and reads the rate at which the page painted frames meanwhile.
 */
export async function panFrameRate(page: Page, map: Locator, steps = 60): Promise<FrameRate> {
  const box = (await map.boundingBox())!;
  const y = box.y + box.height / 2;
  const left = box.x + box.width * 0.3;
  const right = box.x + box.width * 0.7;
  await page.evaluate(() => {
    const stamps: number[] = [];
    (window as unknown as { frameStamps: number[] }).frameStamps = stamps;
    const tick = (t: number) => {
      stamps.push(t);
      if ((window as unknown as { frameStamps?: number[] }).frameStamps === stamps)
        requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const nextFrame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  await page.mouse.move(left, y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    const t = i <= steps / 2 ? i / (steps / 2) : (steps - i) / (steps / 2);
    await page.mouse.move(left + (right - left) * t, y + 40 * Math.sin((i / steps) * Math.PI));
    await nextFrame();
  }
  await page.mouse.up();
  const stamps = await page.evaluate(() => {
    const w = window as unknown as { frameStamps?: number[] };
    const s = w.frameStamps ?? [];
    delete w.frameStamps;
    return s;
  });
  const gaps = stamps.slice(1).map((t, i) => t - stamps[i]);
  const span = stamps[stamps.length - 1] - stamps[0];
  return { fps: ((stamps.length - 1) / span) * 1000, longestFrameMs: Math.max(...gaps) };
}

/**
 * What the browser suites hold a live change's script time to (its `lowerQuartile`). The target
 * is one frame (16 ms), met on a quiet machine; CI machines may be busy, so the check allows three.
 */
export const SCRIPT_MS_BOUND = 48;

/**
 * The figure a script-time check asserts on. A busy machine and the page's own timers (ages
 * ticking, periodic rereads) only ever add to a change's window, and on a loaded CI machine they
 * pushed half the samples past any fair bound; a real regression raises every sample, the
 * quickest quarter included.
 */
export function lowerQuartile(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 4)];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
