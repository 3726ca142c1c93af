/**
 * What a contestant meets in the first minute, typed as a new user would: the name stage takes
 * the keyboard at once, and a phone whose location was refused says so from the start.
 */
import { describe, expect, it } from 'vitest';
import { createProduction, detailSuiteForFile, openDetail } from './detail-helpers';
import { newPhone } from './fixture';
import { CENTRE, enrolInBrowser, FAR, FENCE, PHONE_VIEWPORT } from './phone-helpers';

const suite = detailSuiteForFile();

describe('a new contestant', () => {
  it('types the name straight after the code is verified, without tapping the field', async () => {
    const { code } = await createProduction(suite.manager, 'Focus Show');
    const { page } = await newPhone(suite.browser);
    await page.setViewportSize(PHONE_VIEWPORT);
    await page.goto(`${suite.stack.appUrl}/`);
    await page.getByTestId('role-contestant').click();
    await page.getByTestId('enroll-code').locator('input').pressSequentially(code);
    await page.keyboard.press('Enter');
    await page.getByText('Code verified! Enter your name.').waitFor();
    await page.keyboard.type('Ann Lee');
    await expect.poll(() => page.getByTestId('enroll-name').locator('input').inputValue()).toBe('Ann Lee');
  });

  it('with location refused reads "GPS not available" without a reload', async () => {
    const { code } = await createProduction(suite.manager, 'No GPS Show', {
      ...CENTRE,
      radiusM: FENCE.radiusM,
    });
    const phone = await newPhone(suite.browser);
    await phone.page.setViewportSize(PHONE_VIEWPORT);
    // No permission granted: the browser refuses the first fix.
    await enrolInBrowser(phone, suite.stack, code, 'Bo Refused');
    await expect
      .poll(() => phone.page.getByTestId('kiosk-gps').getAttribute('aria-label'), { timeout: 10_000 })
      .toBe('GPS not available');
  });
});

describe('a new manager on the wide console', () => {
  it('reaches the APPS and ACTIVITY sheets where the map controls lie under them', async () => {
    const prod = await createProduction(suite.manager, 'Sheets Show', { ...CENTRE, radiusM: FENCE.radiusM });
    const page = await openDetail(suite, prod.id);
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.locator('.kr-map-controls').waitFor();
    for (const sheet of ['APPS (0)', 'ACTIVITY']) {
      await page.getByRole('button', { name: sheet }).click();
      await page.locator('.kr-console-sheet--open').waitFor();
      // Whatever lies topmost where each map control is drawn belongs to the open sheet.
      const covered = await page.evaluate(() => {
        const sheetEl = document.querySelector('.kr-console-sheet--open')!;
        const s = sheetEl.getBoundingClientRect();
        const controls = [...document.querySelectorAll('.kr-map-controls button, .leaflet-control')];
        return controls
          .map((c) => c.getBoundingClientRect())
          .filter((r) => r.width > 0 && r.left + r.width / 2 > s.left)
          .map((r) =>
            sheetEl.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)),
          );
      });
      expect(covered.length).toBeGreaterThan(0);
      expect(covered.every(Boolean)).toBe(true);
    }
  });
});

describe('a new manager searching the devices', () => {
  it('counts a breach on a phone the search hides as trouble', async () => {
    const prod = await createProduction(suite.manager, 'Search Show', { ...CENTRE, radiusM: FENCE.radiusM });
    const ann = await suite.pool.enrol(prod.code, 'Ann Search');
    await suite.pool.enrol(prod.code, 'Bo Other');
    await ann.reportPosition(CENTRE.lat, CENTRE.lng);
    const page = await openDetail(suite, prod.id);
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByLabel('Search by name').click();
    await page.keyboard.type('bo');
    const chips = () => page.locator('.kr-filter-chip').allTextContents();
    await expect.poll(chips).toEqual(['All (2)', 'Trouble (0)', 'Released (0)']);
    await ann.reportPosition(FAR.lat, FAR.lng);
    await page.getByTestId('alert-banner').first().waitFor();
    await expect.poll(chips).toEqual(['All (2)', 'Trouble (1)', 'Released (0)']);
    expect(await page.getByTestId('contestant-card').allTextContents()).toEqual([
      expect.stringContaining('Bo Other'),
    ]);
  });
});

describe('a new manager reading the activity', () => {
  it('sees the event label beside a long name, the name cut short instead', async () => {
    const prod = await createProduction(suite.manager, 'Long Names');
    const long = 'Maximiliana Alexandrina Konstantinopoulou-Wetherington';
    const phone = await suite.pool.enrol(prod.code, long);
    await phone.sendMessage('Hello');
    const page = await openDetail(suite, prod.id);
    await page.locator('.kr-tab-btn', { hasText: 'ACTIVITY' }).click();
    const tile = page.getByTestId('log-tile').filter({ hasText: 'Hello' }).first();
    await tile.waitFor();
    const fits = await tile.evaluate((el) => {
      const row = el.querySelector('.kr-log-first')!.getBoundingClientRect();
      const label = el.querySelector('.kr-log-label')!.getBoundingClientRect();
      const name = el.querySelector('.kr-log-name') as HTMLElement;
      return {
        labelInside: label.width > 0 && label.right <= row.right + 0.5,
        nameCut: name.scrollWidth > name.clientWidth,
      };
    });
    expect(fits).toEqual({ labelInside: true, nameCut: true });
  });
});
