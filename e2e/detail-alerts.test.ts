import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from './fixture';
import { crewName } from '../tests/support/clients';
import { createProduction, detailSuiteForFile, openDetail, showTab, tab } from './detail-helpers';

const CENTRE = { lat: 51.5074, lng: -0.1278 };
// About 1.1 km north of the centre: outside a 100 m geofence.
const FAR = { lat: 51.5174, lng: -0.1278 };
const FENCE = { ...CENTRE, radiusM: 100 };
const ALARM_RED = 'rgb(255, 59, 48)';

const suite = detailSuiteForFile();

const badge = (page: Page) => tab(page, 'ACTIVITY').getByTestId('alert-badge');
const chip = (page: Page) => page.getByTestId('alert-chip');
const banner = (page: Page) => page.getByTestId('alert-banner');

/** Waits until the screen holds this production's log. */
async function logLoaded(page: Page, entries: number) {
  await expect.poll(() => page.getByTestId('log-tile').count()).toBe(entries);
}

describe('the alert inbox on a phone-sized screen', () => {
  it('raises a banner for a breach straight from the feed, none for history, and lists both in the inbox', async () => {
    const prod = await createProduction(suite.manager, 'Breach Watch', FENCE);
    const ann = await suite.pool.enrol(prod.code, 'Ann');
    const bo = await suite.pool.enrol(prod.code, 'Bo');
    await ann.reportPosition(CENTRE.lat, CENTRE.lng);
    const before = await bo.reportPosition(FAR.lat, FAR.lng); // history by the time the screen opens
    expect(before.exitLogged).toBe(true);

    const page = await openDetail(suite, prod.id);
    await logLoaded(page, 5);
    await expect.poll(() => chip(page).textContent()).toBe('1');
    expect(await banner(page).count()).toBe(0);

    // The page's clock stands still from here to the banner: no poll or delay in the app can
    // run, so the banner comes from the change feed, as fast as the network does.
    await page.clock.install();
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    expect((await ann.reportPosition(FAR.lat, FAR.lng)).exitLogged).toBe(true);
    await banner(page).waitFor();
    await page.clock.resume();
    expect(await banner(page).innerText()).toContain('Ann has left the production boundary.');
    expect(await badge(page).textContent()).toBe('2');

    await chip(page).click();
    const rows = page.getByTestId('inbox-sheet').getByTestId('inbox-row');
    await expect.poll(() => rows.count()).toBe(2);
    const firstId = await rows.first().getAttribute('data-alert-id');
    const first = page.locator(`[data-testid="inbox-row"][data-alert-id="${firstId}"]`);
    expect(await first.locator('.kr-inbox-name').textContent()).toBe('Ann');
    expect(await first.locator('.kr-inbox-kind').textContent()).toBe('⚠️  GEOFENCE BREACH');
    expect(await first.locator('.kr-inbox-box').textContent()).toMatch(/^Distance: \d+ m \(limit: 100 m\)$/);
    await shot(page, 'detail-inbox-sheet');
    await first.getByRole('button', { name: /^Acknowledge/ }).click();
    await expect
      .poll(() =>
        first
          .getByTestId('acknowledged')
          .textContent()
          .catch(() => ''),
      )
      .toContain(`Acknowledged by ${crewName(suite.manager.email)}, `);
    await expect.poll(() => banner(page).count()).toBe(0);
    // Acknowledged rows go below the waiting one.
    expect(await rows.last().getAttribute('data-alert-id')).toBe(firstId);
    expect(await chip(page).textContent()).toBe('1');
    await page.keyboard.press('Escape');
    await page.getByTestId('inbox-sheet').waitFor({ state: 'detached' });
  });
});

describe('messages and activity tabs', () => {
  it('lists contestant messages oldest first with medic styling, and alert kinds in red', async () => {
    const prod = await createProduction(suite.manager, 'Chatter');
    const ann = await suite.pool.enrol(prod.code, 'Ann');
    const bo = await suite.pool.enrol(prod.code, 'Bo');
    const page = await openDetail(suite, prod.id);
    await logLoaded(page, 4);

    await ann.sendMessage('Can I have some water?');
    await bo.sendMessage('🚨 MEDIC REQUEST', true);
    await ann.log('gameLaunched', 'Roblox');
    await ann.log('exitAttempt');

    await showTab(page, 'MESSAGES', 'Messages');
    const tiles = page.getByTestId('contestant-message');
    await expect.poll(() => tiles.count()).toBe(2);
    expect(await page.locator('.kr-messages-header').textContent()).toBe('2 messages from contestants');
    expect(await tiles.locator('.kr-message-tile-title').allTextContents()).toEqual(['Ann', '🚨 MEDIC — Bo']);
    expect(await tiles.locator('.kr-message-tile-body').allTextContents()).toEqual([
      'Can I have some water?',
      '🚨 MEDIC REQUEST',
    ]);
    const medic = tiles.nth(1);
    expect(await medic.evaluate((e) => getComputedStyle(e).borderColor)).toBe(ALARM_RED);
    expect(
      await tiles
        .nth(0)
        .locator('.kr-message-tile-title')
        .evaluate((e) => getComputedStyle(e).color),
    ).toBe('rgb(52, 199, 89)');
    await shot(page, 'detail-messages');

    await showTab(page, 'ACTIVITY', 'Activity');
    await logLoaded(page, 8);
    const kinds = await page
      .getByTestId('log-tile')
      .evaluateAll((els) =>
        els.map((e) => [
          e.getAttribute('data-event'),
          getComputedStyle(e.querySelector('.kr-log-label')!).color,
          getComputedStyle(e).borderTopColor,
        ]),
      );
    for (const [event, color, border] of kinds) {
      const alert = event === 'exitAttempt' || event === 'medicRequested' || event === 'geofenceExit';
      expect([event, color, border]).toEqual([
        event,
        alert ? ALARM_RED : 'rgb(142, 142, 147)',
        alert ? ALARM_RED : 'rgb(42, 42, 42)',
      ]);
    }
    expect(kinds[0][0]).toBe('exitAttempt'); // newest first
    await shot(page, 'detail-activity');
  });
});
