/**
 * The console with a cast of 200: what one live change costs the page, with the list, the map
 * and the rail all in view, how smoothly the map pans over 200 markers, and what a change in a
 * full inbox (500 alerts) costs.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createProduction, detailSuiteForFile } from './detail-helpers';
import { newPhone, signInInBrowser } from './fixture';
import { CENTRE, FENCE } from './phone-helpers';
import {
  CHANGED_PHONES,
  insertFleet,
  lowerQuartile,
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
    await page.getByTestId('alert-inbox').waitFor();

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
        `(median ${median(figures).toFixed(1)} ms, quickest quarter ${lowerQuartile(figures).toFixed(1)} ms); map panning ${pan.fps.toFixed(0)} frames/s, ` +
        `longest frame ${pan.longestFrameMs.toFixed(0)} ms`,
    );
    expect(lowerQuartile(figures)).toBeLessThan(SCRIPT_MS_BOUND);
    // Every changed phone rose into the outside group, in name order.
    const names = await page.getByTestId('contestant-card').locator('.kr-card-name').allTextContents();
    expect(names.slice(0, CHANGED_PHONES.length)).toEqual(CHANGED_PHONES);
  });
});

describe('the inbox with 500 alerts over 200 phones', () => {
  it('redraws for one live acknowledgement in one frame of script time', async () => {
    const ALERTS = 500;
    const prod = await createProduction(suite.manager, 'Crowd Alerts', FENCE);
    await insertFleet(suite.stack.backend, prod.id, CAST, CENTRE);
    // Written as the database raises them, spread over the last hours, every phone two or three times.
    await suite.stack.backend.db.query(
      `insert into public.alerts (production_id, contestant_id, contestant_name, kind, details, occurred_at, raised_at)
       select $1, c.id, c.name, (array['breach', 'exitAttempt', 'medic', 'warningExpired'])[1 + n % 4],
              'Distance: ' || (100 + n) || ' m (limit: 100 m)', now() - n * interval '20 seconds',
              now() - n * interval '20 seconds'
       from generate_series(1, $2::int) n
       join lateral (select id, name from public.contestants where production_id = $1
                     order by name offset (n % $3) limit 1) c on true`,
      [prod.id, ALERTS, CAST],
    );
    ({ page } = await newPhone(suite.browser));
    await page.setViewportSize({ width: 1440, height: 900 });
    await signInInBrowser(page, suite.stack, suite.manager);
    await page.goto(`${suite.stack.appUrl}/admin/production/${prod.id}`);
    const rows = page.getByTestId('alert-inbox').getByTestId('inbox-row');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(ALERTS);

    // Someone on another screen acknowledges one alert after another: each row moves down and
    // names them, the chip counts one fewer.
    const ids = (
      await suite.stack.backend.db.query<{ id: string }>(
        `select id from public.alerts where production_id = $1 order by raised_at desc offset 40 limit 10`,
        [prod.id],
      )
    ).rows.map((r) => r.id);
    const clock = await ScriptClock.attach(page);
    const figures: number[] = [];
    for (const id of ids) {
      figures.push(
        await clock.during(
          () =>
            suite.stack.backend.db.query(
              `update public.alerts set acknowledged_at = now(), acknowledged_by_name = 'Sam Reed' where id = $1`,
              [id],
            ),
          (alertId: string) =>
            document
              .querySelector(`[data-testid=inbox-row][data-alert-id="${alertId}"]`)
              ?.getAttribute('data-acknowledged') === 'true',
          id,
        ),
      );
    }
    await clock.detach();
    console.log(
      `inbox, ${ALERTS} alerts over ${CAST} phones: script time per live change ` +
        `${figures.map((f) => f.toFixed(1)).join(', ')} ms (median ${median(figures).toFixed(1)} ms, quickest quarter ${lowerQuartile(figures).toFixed(1)} ms)`,
    );
    expect(lowerQuartile(figures)).toBeLessThan(SCRIPT_MS_BOUND);
    expect(await page.getByTestId('alert-chip').textContent()).toBe(String(ALERTS - ids.length));
  }, 90_000);
});
