/*
 * Follows one simulated phone out of its geofence and checks what the manager then sees: the trail
 * on the map, its playback and the printed report. The positions are reported before the page
 * opens, so the screen has to load them as history. Errors thrown in the page are collected along
 * the way and must be none at the end.
 */
import { describe, expect, it } from 'vitest';
import { createProduction, detailSuiteForFile, openDetail } from './detail-helpers';
import { shot } from './fixture';

const CENTRE = { lat: 51.5074, lng: -0.1278 };
const suite = detailSuiteForFile();

describe('history in the browser', () => {
  it('draws a phone’s trail with its exit, replays it, and prints the report alone', async () => {
    const { id, code } = await createProduction(suite.manager, 'Trail night', { ...CENTRE, radiusM: 200 });
    const phone = await suite.pool.enrol(code, 'Ann');
    await phone.heartbeat();
    // A degree of latitude is about 111 km, so the steps lie 0, 56, 111, 445 and 556 m from the
    // centre. With a 200 m radius the last two are outside, but the boundary is crossed once,
    // hence the single breach in the report.
    for (const dLat of [0, 0.0005, 0.001, 0.004, 0.005]) {
      await phone.reportPosition(CENTRE.lat + dLat, CENTRE.lng);
    }

    const page = await openDetail(suite, id);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.locator('.kr-tab-btn', { hasText: 'MAP' }).click();
    await page.locator('.kr-contestant-marker').first().click();
    await expect.poll(() => page.locator('[data-testid="trail-name"]').textContent()).toBe("Ann's trail");
    // The trail's lines and the breach's mark, beside the fence's circle.
    await expect.poll(() => page.locator('.leaflet-overlay-pane path').count()).toBeGreaterThanOrEqual(3);
    await shot(page, 'history-trail');

    await page.getByText('▶ PLAYBACK').click();
    const time = page.locator('[data-testid="playback-time"]');
    await expect.poll(() => time.textContent()).not.toMatch(/Loading/);
    // Without exact, the name would match as a case-blind substring, and "PLAYBACK" contains
    // "play".
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await page.getByText('BACK TO LIVE').click();
    await page.locator('.kr-contestant-marker').first().waitFor();

    await page.locator('[data-testid="report-open"]').click();
    const summary = page.locator('[data-testid="report-summary"]');
    await summary.waitFor();
    expect(await summary.locator('div', { hasText: 'Geofence breaches' }).locator('dd').textContent()).toBe(
      '1',
    );
    await page.emulateMedia({ media: 'print' });
    // Looks at the direct children of body, so the sheet has to be one of them: inside a hidden
    // app root it could not print.
    const shown = await page.evaluate(() =>
      [...document.body.children]
        .filter((e) => getComputedStyle(e).display !== 'none')
        .map((e) => e.className),
    );
    expect(shown).toEqual(['kr-report-sheet']);
    expect(await page.getByText('PRINT').isVisible()).toBe(false);
    await shot(page, 'history-report-print');
    expect(errors).toEqual([]);
  });
});
