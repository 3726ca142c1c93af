import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot } from './fixture';
import { createProduction, detailSuiteForFile, openDetail, showTab, tab } from './detail-helpers';

const suite = detailSuiteForFile();

const sheet = (page: Page) => page.locator('ion-modal.kr-add-app-sheet');
const tileNames = (page: Page) =>
  page.getByTestId('approved-app-tile').locator('.kr-app-name').allTextContents();
const currentBreakpoint = (page: Page) =>
  sheet(page).evaluate((m) =>
    (m as HTMLElement & { getCurrentBreakpoint(): Promise<number> }).getCurrentBreakpoint(),
  );

/** The map has drawn its tiles and the phone's marker, so a screenshot shows the map. */
async function mapSettled(page: Page) {
  await page.locator('.leaflet-container .kr-contestant-marker-body').waitFor();
  await expect.poll(() => page.locator('.leaflet-tile-loaded').count()).toBeGreaterThan(0);
  await expect.poll(() => page.locator('.leaflet-tile:not(.leaflet-tile-loaded)').count()).toBe(0);
}

async function openSheet(page: Page) {
  await page.getByRole('button', { name: 'ADD APPROVED APP' }).click();
  await sheet(page).getByText('POPULAR GAMES').waitFor();
  await expect.poll(() => currentBreakpoint(page)).toBe(0.75);
}

describe('approved apps tab', () => {
  it('adds a popular game and a custom app and removes one, each shown once the feed reports it', async () => {
    const prod = await createProduction(suite.manager, 'Game Night');
    const page = await openDetail(suite, prod.id);
    await showTab(page, 'APPS', 'Apps');
    await page.getByText('No approved apps yet').waitFor();
    await shot(page, 'detail-apps-empty');

    await openSheet(page);
    const games = sheet(page).getByTestId('popular-game');
    expect(await games.count()).toBe(18);
    await shot(page, 'detail-add-app-sheet');
    await games.filter({ hasText: 'Minecraft' }).click();
    await sheet(page).waitFor({ state: 'hidden' });
    await expect.poll(() => tileNames(page)).toEqual(['Minecraft']);
    await expect.poll(() => tab(page, 'APPS').textContent()).toBe('APPS (1)');

    await openSheet(page);
    await sheet(page).getByText('Custom App').click();
    await sheet(page).getByPlaceholder('e.g. My Game').fill('  Chess Club ');
    await sheet(page).getByPlaceholder('e.g. com.example.mygame').fill(' org.chess.Club ');
    await shot(page, 'detail-add-app-custom');
    await sheet(page).getByRole('button', { name: 'ADD CUSTOM APP' }).click();
    await sheet(page).waitFor({ state: 'hidden' });
    await expect.poll(() => tileNames(page)).toEqual(['Minecraft', 'Chess Club']);
    await shot(page, 'detail-apps');

    await page.getByTestId('approved-app-tile').filter({ hasText: 'Minecraft' }).getByTitle('Remove').click();
    await expect.poll(() => tileNames(page)).toEqual(['Chess Club']);

    const { data } = await suite.manager.client
      .from('approved_apps')
      .select('app_name, package_name')
      .eq('production_id', prod.id);
    expect(data).toEqual([{ app_name: 'Chess Club', package_name: 'org.chess.Club' }]);
  });
});

describe('tab pager', () => {
  it('follows a swipe with the tab bar and shows the map tab', async () => {
    const prod = await createProduction(suite.manager, 'Swipe');
    const ann = await suite.pool.enrol(prod.code, 'Ann');
    await ann.reportPosition(51.5074, -0.1278);
    const page = await openDetail(suite, prod.id);
    const selected = () => page.locator('.kr-tab-btn[aria-selected="true"]').textContent();
    expect(await selected()).toMatch(/^DEVICES/);

    // What a sideways swipe does to the pager: scroll it by whole pages.
    await page.locator('.kr-pager').evaluate((el) => el.scrollTo({ left: el.clientWidth * 4 }));
    await expect.poll(selected).toMatch(/^ACTIVITY/);
    await page.locator('.kr-pager').evaluate((el) => el.scrollTo({ left: el.clientWidth * 1 }));
    await expect.poll(selected).toBe('MAP');
    await mapSettled(page);
    await shot(page, 'detail-map');
  });
});
