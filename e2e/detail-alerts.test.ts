import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from './fixture';
import { createProduction, detailSuiteForFile, openDetail, showTab, tab } from './detail-helpers';

const CENTRE = { lat: 51.5074, lng: -0.1278 };
// About 1.1 km north of the centre: outside a 100 m geofence.
const FAR = { lat: 51.5174, lng: -0.1278 };
const FENCE = { ...CENTRE, radiusM: 100 };
const ALARM_RED = 'rgb(255, 59, 48)';

const suite = detailSuiteForFile();

const dialogs = (page: Page) => page.getByTestId('breach-dialog');
const badge = (page: Page) => tab(page, 'ACTIVITY').getByTestId('alert-badge');

/** Waits until the screen holds this production's log, so that its alerts have been seeded. */
async function logLoaded(page: Page, entries: number) {
  await expect.poll(() => page.getByTestId('log-tile').count()).toBe(entries);
}

describe('geofence breach alerts', () => {
  it('opens a dialog for a new breach straight from the feed, but none for breaches already logged', async () => {
    const prod = await createProduction(suite.manager, 'Breach Watch', FENCE);
    const ann = await suite.pool.enrol(prod.code, 'Ann');
    const bo = await suite.pool.enrol(prod.code, 'Bo');
    await ann.reportPosition(CENTRE.lat, CENTRE.lng);
    const before = await bo.reportPosition(FAR.lat, FAR.lng); // history by the time the screen opens
    expect(before.exitLogged).toBe(true);

    const page = await openDetail(suite, prod.id);
    await logLoaded(page, 5); // two enrolments, two app opens, one breach
    // The render that shows the loaded log is the one that would open its dialogs: none now
    // means none for the history (and the single dialog below confirms it).
    expect(await dialogs(page).count()).toBe(0);
    expect(await badge(page).textContent()).toBe('1');

    // The page's clock stands still from here to the dialog: no poll or delay in the app can
    // run, so a dialog that opens anyway was raised by the change feed and the reload it
    // starts, and comes as fast as the network does (well within the second it is allowed).
    await page.clock.install();
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    const report = await ann.reportPosition(FAR.lat, FAR.lng);
    expect(report.exitLogged).toBe(true);
    await dialogs(page).first().waitFor();
    await page.clock.resume();

    const dialog = dialogs(page);
    expect(await dialog.count()).toBe(1);
    expect(await dialog.locator('.kr-breach-title').textContent()).toBe('⚠️  GEOFENCE BREACH');
    expect(await dialog.locator('.kr-breach-text').innerText()).toBe(
      'Ann has left\nthe production boundary.',
    );
    expect(await dialog.getByTestId('breach-details').textContent()).toMatch(
      /^Distance: \d+ m \(limit: 100 m\)$/,
    );
    await shot(page, 'detail-breach-dialog');
    await dialog.getByRole('button', { name: 'ACKNOWLEDGE' }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
    expect(await badge(page).textContent()).toBe('2');
  });

  it('stacks two breaches of one reload with the older on top; an exit attempt only counts', async () => {
    const prod = await createProduction(suite.manager, 'Double Breach', FENCE);
    const ann = await suite.pool.enrol(prod.code, 'Ann');
    const page = await openDetail(suite, prod.id);
    await logLoaded(page, 2);

    await ann.log('exitAttempt');
    await ann.sendMessage('I need help', true);
    // Counted in the same render that would open their dialogs; the two dialogs below, and
    // not four, confirm that these raised none.
    await expect.poll(() => badge(page).textContent()).toBe('2');
    expect(await dialogs(page).count()).toBe(0);
    // The medic call has a dialog of its own, set aside here.
    await page.getByTestId('medic-request-dialog').getByRole('button', { name: 'LATER' }).click();
    await page.getByTestId('medic-request-dialog').waitFor({ state: 'detached' });

    // Both rows in one statement, so one log reload brings them together.
    await suite.stack.backend.db.query(
      `insert into public.activity_logs (production_id, contestant_id, contestant_name, event, details, created_at)
       values ($1, $2, 'Ann', 'geofenceExit', 'Distance: 180 m (limit: 100 m)', now() - interval '30 seconds'),
              ($1, $2, 'Ann', 'geofenceExit', 'WARNING EXPIRED — contestant still outside geofence', now())`,
      [prod.id, ann.contestantId],
    );
    await expect.poll(() => dialogs(page).count()).toBe(2);
    const details = await dialogs(page).getByTestId('breach-details').allTextContents();
    // Later in the page lies on top: the older breach.
    expect(details).toEqual([
      'WARNING EXPIRED — contestant still outside geofence',
      'Distance: 180 m (limit: 100 m)',
    ]);
    const top = await page.evaluate(() => {
      const boxes = [...document.querySelectorAll('.kr-dialog-backdrop')];
      const r = boxes[1].querySelector('.kr-dialog')!.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit?.closest('[data-testid="breach-dialog"]')?.querySelector('[data-testid="breach-details"]')
        ?.textContent;
    });
    expect(top).toBe('Distance: 180 m (limit: 100 m)');
    await shot(page, 'detail-breach-stacked');
    expect(await badge(page).textContent()).toBe('4');

    await dialogs(page).last().getByRole('button', { name: 'ACKNOWLEDGE' }).click();
    await expect.poll(() => dialogs(page).count()).toBe(1);
    await dialogs(page).last().getByRole('button', { name: 'ACKNOWLEDGE' }).click();
    await expect.poll(() => dialogs(page).count()).toBe(0);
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
    await page.getByTestId('medic-request-dialog').getByRole('button', { name: 'LATER' }).click();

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
