import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LogEvent } from '../src/models/activity-log';
import { card, createProduction, detailSuiteForFile, openDetail, showTab } from './detail-helpers';
import { shot } from './fixture';
import {
  CENTRE as VENUE,
  enrolInBrowser,
  kioskIdle,
  openPhone,
  readMessages,
  showKioskTab,
} from './phone-helpers';

const suite = detailSuiteForFile();
const WIDE = { width: 1440, height: 900 };
const PHONE = { width: 412, height: 915 };

// The test's screen; the suite closes every page after each test.
let page: Page | null = null;

const box = async (target: Locator) => (await target.boundingBox())!;
const area = (p: Page, label: string) => p.locator(`.kr-pager > section[aria-label="${label}"]`);
const alertRows = (p: Page) => p.getByTestId('alert-inbox').getByTestId('inbox-row');
const CENTRE = { lat: 51.5074, lng: -0.1278 };
const NORTH = { lat: 51.5104, lng: -0.1278 }; // about 330 m away
const FAR = { lat: 51.7774, lng: -0.1278 }; // about 30 km away

/** Wholly inside its scrolling page and the window. */
function inSight(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const page = el.closest('.kr-page')!.getBoundingClientRect();
    return r.top >= page.top && r.bottom <= page.bottom && r.bottom <= innerHeight;
  });
}

describe('the console on a wide screen', () => {
  it('shows the list, the map and the rail side by side, with apps and activity behind the title bar', async () => {
    const prod = await createProduction(suite.manager, 'Console Areas');
    const ann = await suite.pool.enrol(prod.code, 'Ann');
    await ann.heartbeat();
    page = await openDetail(suite, prod.id);
    await page.setViewportSize(WIDE);
    await page.getByTestId('alert-inbox').waitFor();

    const [devices, map, alerts, messages, foot] = await Promise.all([
      box(area(page, 'Devices')),
      box(area(page, 'Map')),
      box(area(page, 'Alerts')),
      box(area(page, 'Messages')),
      box(page.locator('.kr-foot-bar')),
    ]);
    expect(devices.x).toBe(0);
    expect(Math.round(devices.width)).toBe(420);
    expect(map.x).toBeCloseTo(devices.x + devices.width, 0);
    expect(Math.round(alerts.width)).toBe(360);
    expect(alerts.x).toBeCloseTo(map.x + map.width, 0);
    expect(messages.x).toBe(alerts.x);
    expect(messages.y).toBeCloseTo(alerts.y + alerts.height, 0);
    // All of them above the foot bar, which stays.
    for (const b of [devices, map, messages]) expect(b.y + b.height).toBeCloseTo(foot.y, 0);
    expect(await page.locator('.kr-tab-bar').count()).toBe(0);
    await page.locator('.leaflet-container').waitFor();
    await card(page, ann.contestantId).waitFor();
    await expect.poll(() => area(page!, 'Messages').locator('.kr-composer').isVisible()).toBe(true);
    await shot(page, 'console-wide');

    // Apps and the activity log open over the rail, one at a time, and close again.
    expect(await area(page, 'Apps').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'APPS (0)' }).click();
    await expect.poll(() => area(page!, 'Apps').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'ACTIVITY' }).click();
    await expect.poll(() => area(page!, 'Activity').isVisible()).toBe(true);
    expect(await area(page, 'Apps').isVisible()).toBe(false);
    expect(await page.getByTestId('log-tile').first().isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Close activity' }).click();
    await expect.poll(() => area(page!, 'Activity').isVisible()).toBe(false);
  });

  it('keeps the inbox in the rail: medic first among the waiting, acknowledged ones below, no dialog over the console', async () => {
    const prod = await createProduction(suite.manager, 'Console Alerts');
    const ann = await suite.pool.enrol(prod.code, 'Ann');
    page = await openDetail(suite, prod.id);
    await page.setViewportSize(WIDE);
    await page.getByTestId('alert-inbox').getByText('No alerts').waitFor();

    await ann.log(LogEvent.exitAttempt);
    await expect.poll(() => alertRows(page!).count()).toBe(1);
    await ann.log(LogEvent.medicRequested);
    await ann.log(LogEvent.geofenceExit);
    await expect.poll(() => alertRows(page!).count()).toBe(3);
    const rows = () =>
      alertRows(page!).evaluateAll((els) => els.map((el) => [el.dataset.kind, el.dataset.acknowledged]));
    expect(await rows()).toEqual([
      ['medic', 'false'],
      ['breach', 'false'],
      ['exitAttempt', 'false'],
    ]);
    expect(await page.locator('.kr-dialog-backdrop').count()).toBe(0);
    await shot(page, 'console-alerts');

    await alertRows(page)
      .nth(1)
      .getByRole('button', { name: /^Acknowledge/ })
      .click();
    await expect.poll(rows).toEqual([
      ['medic', 'false'],
      ['exitAttempt', 'false'],
      ['breach', 'true'],
    ]);
    await expect.poll(() => page!.getByTestId('alert-chip').textContent()).toBe('2');
  });

  it('finds a phone by keyboard, and keeps the search text, the map and an open dialog across the breakpoint', async () => {
    const prod = await createProduction(suite.manager, 'Console Resize');
    const ann = await suite.pool.enrol(prod.code, 'Ann');
    const bo = await suite.pool.enrol(prod.code, 'Bo');
    page = await openDetail(suite, prod.id);
    await page.setViewportSize(WIDE);
    await page.locator('.leaflet-container').waitFor();
    // A mark on the map's element shows whether the same map (and so its view) lives on.
    await page.locator('.leaflet-container').evaluate((el) => (el.dataset.probe = 'kept'));

    // Found by keyboard: "/" goes to the search field, Escape empties it.
    const search = page.getByLabel('Search by name');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('/');
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('zz');
    await expect.poll(() => card(page!, bo.contestantId).count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => card(page!, ann.contestantId).count()).toBe(1);
    expect(await search.inputValue()).toBe('');
    await page.keyboard.type('bo');
    await expect.poll(() => card(page!, ann.contestantId).count()).toBe(0);
    await card(page, bo.contestantId).getByRole('button', { name: 'Message Bo' }).click();
    const dialog = page.getByRole('dialog', { name: 'Message: Bo' });
    await dialog.waitFor();

    for (const size of [PHONE, WIDE]) {
      await page.setViewportSize(size);
      await expect.poll(() => page!.locator('.kr-tab-bar').count()).toBe(size === PHONE ? 1 : 0);
      expect(await dialog.isVisible()).toBe(true);
      expect(await page.getByLabel('Search by name').inputValue()).toBe('bo');
      expect(await page.locator('.leaflet-container').getAttribute('data-probe')).toBe('kept');
    }
  });

  it('selects a phone both ways: the list pans the map to it, the map scrolls the list to it', async () => {
    const prod = await createProduction(suite.manager, 'Console Selection');
    const ann = await suite.pool.enrol(prod.code, 'Ann');
    const bo = await suite.pool.enrol(prod.code, 'Bo');
    await ann.reportPosition(CENTRE.lat, CENTRE.lng);
    await bo.reportPosition(NORTH.lat, NORTH.lng);
    // Enough cards without a position that one card or another is out of the list's sight.
    for (let i = 1; i <= 8; i++) await suite.pool.enrol(prod.code, `Extra ${i}`);
    page = await openDetail(suite, prod.id);
    await page.setViewportSize(WIDE);
    const marker = (name: string) => page!.locator(`.kr-contestant-marker[title="${name}"]`);
    await marker('Bo').waitFor();
    await card(page, bo.contestantId).waitFor();
    const spread = async () => {
      const [a, b] = [await box(marker('Ann')), await box(marker('Bo'))];
      return Math.round(Math.hypot(a.x - b.x, a.y - b.y));
    };
    const before = await spread();

    // From the list, by keyboard: the name is a button.
    await card(page, bo.contestantId).getByRole('button', { name: 'Bo', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => card(page!, bo.contestantId).getAttribute('data-selected')).toBe('true');
    expect(await marker('Bo').getAttribute('class')).toContain('kr-contestant-marker--selected');
    const mapBox = await box(page.locator('.leaflet-container'));
    const centred = async (name: string) => {
      const m = await box(marker(name));
      const centre = [mapBox.x + mapBox.width / 2, mapBox.y + mapBox.height / 2];
      return Math.hypot(m.x + m.width / 2 - centre[0], m.y + m.height / 2 - centre[1]) < 4;
    };
    await expect.poll(() => centred('Bo')).toBe(true);
    // Panned, not zoomed (the picked label is a little larger, hence the slack).
    expect(Math.abs((await spread()) - before)).toBeLessThanOrEqual(2);
    await shot(page, 'console-selected-from-list');

    // From the map: Ann's card is put out of sight first, then her marker brings it back.
    const devices = area(page, 'Devices');
    await devices.evaluate((el, id) => {
      const c = el.querySelector<HTMLElement>(`[data-contestant-id="${id}"]`)!;
      el.scrollTop = c.offsetTop > el.clientHeight ? 0 : el.scrollHeight;
    }, ann.contestantId);
    expect(await inSight(card(page, ann.contestantId))).toBe(false);
    await marker('Ann').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => card(page!, ann.contestantId).getAttribute('data-selected')).toBe('true');
    await expect.poll(() => inSight(card(page!, ann.contestantId))).toBe(true);
    expect(await card(page, bo.contestantId).getAttribute('data-selected')).toBe('false');
    // The map pans to Ann; a click while it glides would land where Bo's marker was.
    await expect.poll(() => centred('Ann')).toBe(true);

    // And by mouse; the selection outlives a trip through the phone layout.
    await marker('Bo').click();
    await expect.poll(() => card(page!, bo.contestantId).getAttribute('data-selected')).toBe('true');
    await page.setViewportSize(PHONE);
    await page.locator('.kr-tab-bar').waitFor();
    await page.setViewportSize(WIDE);
    await page.getByTestId('alert-inbox').waitFor();
    expect(await card(page, bo.contestantId).getAttribute('data-selected')).toBe('true');
    expect(await marker('Bo').getAttribute('class')).toContain('kr-contestant-marker--selected');
  });

  it("zooms by its buttons, frames every phone, and offers the manager's position on an empty map", async () => {
    const prod = await createProduction(suite.manager, 'Console Map Buttons');
    const ann = await suite.pool.enrol(prod.code, 'Ann');
    page = await openDetail(suite, prod.id);
    await page.setViewportSize(WIDE);
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: CENTRE.lat, longitude: CENTRE.lng });
    await page.locator('.leaflet-container').waitFor();
    // Nothing to frame yet: the manager's own position is the way off the empty ocean.
    expect(await page.getByRole('button', { name: 'Fit all phones' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Centre on me' }).click();

    await ann.reportPosition(CENTRE.lat, CENTRE.lng);
    const bo = await suite.pool.enrol(prod.code, 'Bo');
    await bo.reportPosition(FAR.lat, FAR.lng);
    const marker = (name: string) => page!.locator(`.kr-contestant-marker[title="${name}"]`);
    await marker('Bo').waitFor();
    await expect.poll(() => page!.getByRole('button', { name: 'Centre on me' }).count()).toBe(0);
    const mapBox = await box(page.locator('.leaflet-container'));
    const inMap = async (name: string) => {
      const m = await box(marker(name));
      return (
        m.x >= mapBox.x &&
        m.x + m.width <= mapBox.x + mapBox.width &&
        m.y >= mapBox.y &&
        m.y + m.height <= mapBox.y + mapBox.height
      );
    };
    // Centred on the manager (and Ann) at street level, Bo's 30 km away is off the map.
    await expect.poll(() => inMap('Ann')).toBe(true);
    expect(await inMap('Bo')).toBe(false);
    await page.getByRole('button', { name: 'Fit all phones' }).click();
    await expect.poll(async () => (await inMap('Ann')) && (await inMap('Bo'))).toBe(true);

    const spread = async () => {
      const [a, b] = [await box(marker('Ann')), await box(marker('Bo'))];
      return Math.hypot(a.x - b.x, a.y - b.y);
    };
    const framed = await spread();
    await page.getByRole('button', { name: 'Zoom out' }).click();
    await expect.poll(async () => Math.round((framed / (await spread())) * 10) / 10).toBe(2);
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(async () => Math.round(((await spread()) / framed) * 10) / 10).toBe(1);
  });

  it('lays the dashboard tiles in a grid', async () => {
    for (const name of ['Grid One', 'Grid Two']) await createProduction(suite.manager, name);
    page = await openDetail(suite, (await createProduction(suite.manager, 'Grid Three')).id);
    await page.setViewportSize(WIDE);
    await page.goto(`${suite.stack.appUrl}/admin/dashboard`);
    const tiles = page.getByTestId('production-tile');
    await expect.poll(() => tiles.count()).toBeGreaterThanOrEqual(3);
    const tops = await tiles.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
    // At least two tiles share a row.
    expect(new Set(tops.map(Math.round)).size).toBeLessThan(tops.length);
    await shot(page, 'console-dashboard-grid');
  });
});

describe('on a phone', () => {
  it('keeps the tab pager: no rail, no title-bar buttons', async () => {
    const prod = await createProduction(suite.manager, 'Console Phone');
    const ann = await suite.pool.enrol(prod.code, 'Ann');
    await ann.log(LogEvent.exitAttempt);
    page = await openDetail(suite, prod.id);
    await page.setViewportSize(PHONE);
    await card(page, ann.contestantId).waitFor();
    const devices = await box(area(page, 'Devices'));
    expect(devices.width).toBe(PHONE.width);
    expect(await page.locator('.kr-tab-bar').isVisible()).toBe(true);
    expect(await page.getByTestId('alert-inbox').count()).toBe(0);
    expect(await page.locator('.kr-title-btn').count()).toBe(0);
    expect(await page.locator('.kr-sheet-head').count()).toBe(0);
  });
});

describe('a conversation from the messages', () => {
  /** Each row of the open conversation: its text, the side it sits on and its label. */
  const conversationRows = (p: Page) =>
    p.getByTestId('conversation-row').evaluateAll((rows) => {
      const list = rows[0]?.parentElement?.getBoundingClientRect();
      return rows.map((row) => {
        const bubble = row.querySelector('.kr-convo-bubble')!.getBoundingClientRect();
        return {
          text: row.querySelector('.kr-convo-text')!.textContent,
          side: list && bubble.left + bubble.width / 2 < list.left + list.width / 2 ? 'left' : 'right',
          label: row.querySelector('.kr-convo-label')?.textContent ?? null,
        };
      });
    });

  for (const [layout, size] of [
    ['the console', WIDE],
    ['a phone', PHONE],
  ] as const) {
    it(`on ${layout}: opens from a contestant's message, in order, and the reply reaches the phone`, async () => {
      const prod = await createProduction(suite.manager, `Conversation ${size.width}`);
      const phone = await openPhone(suite.browser, VENUE);
      await enrolInBrowser(phone, suite.stack, prod.code, 'Cy');
      await kioskIdle(phone.page);
      const dee = await suite.pool.enrol(prod.code, 'Dee');
      page = await openDetail(suite, prod.id);
      await page.setViewportSize(size);
      if (size === PHONE) await showTab(page, 'MESSAGES', 'Messages');
      const messages = area(page, 'Messages');

      // Cy writes from the kiosk, the team broadcasts from the tab, Dee writes too.
      const kioskField = phone.page.getByLabel('Message production team');
      await kioskField.fill('Hello team');
      await kioskField.press('Enter');
      const tiles = messages.getByTestId('contestant-message');
      await expect.poll(() => tiles.count()).toBe(1);
      const feedField = messages.getByPlaceholder('Type a message...');
      await feedField.fill('Lights out at ten');
      await feedField.press('Enter');
      await messages.getByTestId('team-message').filter({ hasText: 'Lights out at ten' }).waitFor();
      expect(await messages.getByTestId('team-message').locator('.kr-message-tile-title').textContent()).toBe(
        'To all',
      );
      await dee.sendMessage('Dee here');
      await expect.poll(() => tiles.count()).toBe(2);

      // By keyboard on the console, by touch on the phone.
      const cyTile = messages.getByRole('button', { name: 'Open conversation with Cy' });
      if (size === WIDE) {
        await cyTile.focus();
        await page.keyboard.press('Enter');
      } else {
        await cyTile.click();
      }
      await messages.getByRole('heading', { name: 'Cy' }).waitFor();
      expect(await messages.getByTestId('message-feed').isVisible()).toBe(false);
      expect(await conversationRows(page)).toEqual([
        { text: 'Hello team', side: 'left', label: null },
        { text: 'Lights out at ten', side: 'right', label: 'To all' },
      ]);

      const reply = messages.getByTestId('conversation').getByPlaceholder('Type a message...');
      await reply.fill('Come to the kitchen');
      await reply.press('Enter');
      await expect
        .poll(() => conversationRows(page!).then((rows) => rows.map((r) => r.text)))
        .toEqual(['Hello team', 'Lights out at ten', 'Come to the kitchen']);
      expect((await conversationRows(page)).at(-1)).toEqual({
        text: 'Come to the kitchen',
        side: 'right',
        label: null,
      });
      await shot(page, `conversation-${size.width}`);

      await showKioskTab(phone.page, 'MESSAGES');
      await expect
        .poll(() => readMessages(phone.page).then((rows) => rows.map((r) => [r.kind, r.text])), {
          timeout: 10_000,
        })
        .toEqual([
          ['team', 'Come to the kitchen'],
          ['broadcast', 'Lights out at ten'],
          ['own', 'Hello team'],
        ]);

      // Open across the breakpoint, and gone with Escape.
      await page.setViewportSize(size === WIDE ? PHONE : WIDE);
      if (size === WIDE) await showTab(page, 'MESSAGES', 'Messages');
      else await page.getByTestId('alert-inbox').waitFor();
      await page.setViewportSize(size);
      if (size === PHONE) await showTab(page, 'MESSAGES', 'Messages');
      expect(await messages.getByRole('heading', { name: 'Cy' }).isVisible()).toBe(true);
      await reply.focus();
      await page.keyboard.press('Escape');
      await messages.getByTestId('conversation').waitFor({ state: 'detached' });
      expect(await messages.getByTestId('message-feed').isVisible()).toBe(true);
      await expect.poll(() => cyTile.evaluate((el) => el === document.activeElement)).toBe(true);
    });
  }
});
