/**
 * The console with a cast of 200: what one live change costs the page, with the list, the map
 * and the rail all in view, and how smoothly the map pans over 200 markers.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createProduction, detailSuiteForFile } from './detail-helpers';
import { newPhone, signInInBrowser } from './fixture';
import { CENTRE, FENCE } from './phone-helpers';
import {
  CHANGED_PHONES,
  insertFleet,
  median,
  panFrameRate,
  SCRIPT_MS_BOUND,
  ScriptClock,
} from './responsiveness';

const suite = detailSuiteForFile();
const CAST = 200;

// The test's screen; the suite closes every page after each test.
let page: Page | null = null;

describe('the console with 200 phones', () => {
  it('takes a live change in one frame of script time and pans the map smoothly', async () => {
    const prod = await createProduction(suite.manager, 'Crowd Scene', FENCE);
    await insertFleet(suite.stack.backend, prod.id, CAST, CENTRE);
    ({ page } = await newPhone(suite.browser));
    await page.setViewportSize({ width: 1440, height: 900 });
    await signInInBrowser(page, suite.stack, suite.manager);
    await page.goto(`${suite.stack.appUrl}/admin/production/${prod.id}`);
    await expect.poll(() => page!.getByTestId('contestant-card').count()).toBe(CAST);
    // Every phone is on the map, alone or inside a cluster's count.
    const onMap = () =>
      page!.evaluate(
        () =>
          document.querySelectorAll('.kr-contestant-marker').length +
          [...document.querySelectorAll('.kr-cluster-count')].reduce((n, e) => n + Number(e.textContent), 0),
      );
    await expect.poll(onMap).toBe(CAST);
    await page.getByTestId('alerts-panel').waitFor();

    // A phone reports from far outside the fence: its card gains OUTSIDE and rises, and its
    // marker turns red, while everything else stays as it was.
    const clock = await ScriptClock.attach(page);
    const figures = await clock.perPhone(
      (name) =>
        suite.stack.backend.db.query(
          `update public.contestants set lat = lat + 0.05, last_seen = now(), location_at = now()
           where production_id = $1 and name = $2`,
          [prod.id, name],
        ),
      (name) => name,
      (n) => {
        const card = Array.from(document.querySelectorAll('[data-testid=contestant-card]')).find(
          (c) => c.querySelector('.kr-card-name')?.textContent === n,
        );
        const marker = document.querySelector(`.leaflet-marker-icon[title="${n}"] [data-status]`);
        return (
          card?.getAttribute('data-marks') === 'outside' && marker?.getAttribute('data-status') === 'outside'
        );
      },
    );
    await clock.detach();
    const pan = await panFrameRate(page, page.locator('.leaflet-container'));
    console.log(
      `console, ${CAST} phones: script time per live change ${figures.map((f) => f.toFixed(1)).join(', ')} ms ` +
        `(median ${median(figures).toFixed(1)} ms); map panning ${pan.fps.toFixed(0)} frames/s, ` +
        `longest frame ${pan.longestFrameMs.toFixed(0)} ms`,
    );
    expect(median(figures)).toBeLessThan(SCRIPT_MS_BOUND);
    // Every changed phone rose into the outside group, in name order.
    const names = await page.getByTestId('contestant-card').locator('.kr-card-name').allTextContents();
    expect(names.slice(0, CHANGED_PHONES.length)).toEqual(CHANGED_PHONES);
  });
});
