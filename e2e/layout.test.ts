/*
 * Checks rendered geometry rather than markup: whether text fits its box, whether a control can
 * really be seen, and whether content keeps to a centred column on a wider window. Rows are
 * prepared through the simulated phones and the manager's own client, then the page is opened and
 * elements are measured in the browser. Measurements wait for the content or the pager to settle
 * first, because a box read in mid-slide would give a false position.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LogEvent } from '../src/models/activity-log';
import { card, createProduction, detailSuiteForFile, openDetail, showTab, tab } from './detail-helpers';
import { shot, signInInBrowser } from './fixture';

const suite = detailSuiteForFile();

/** Wholly inside the viewport and not covered by anything else at its centre. */
function inSight(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // An element that is not rendered has a rectangle of zeros, which would pass the four edge
    // checks; the width check rules it out.
    const inside =
      r.width > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
    // Gives the topmost element at the centre point, which may be a child such as an icon or
    // label, so contains is used rather than equality. It is null when the point lies outside the
    // viewport.
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return inside && top != null && el.contains(top);
  });
}

describe('on a phone', () => {
  it('a contestant card shows the whole time of last contact at 360 px wide', async () => {
    const prod = await createProduction(suite.manager, 'Narrow Cards');
    const locked = await suite.pool.enrol(prod.code, 'Annabelle Montgomery-Smythe');
    const released = await suite.pool.enrol(prod.code, 'Bo');
    // The longest text the pattern gives: a two-digit day and a two-digit hour.
    for (const phone of [locked, released]) {
      const { error } = await phone.client
        .from('contestants')
        .update({ last_seen: '2025-12-28T12:48:00' })
        .eq('id', phone.contestantId);
      expect(error).toBeNull();
    }
    // One card is locked and the other unlocked, so the time is measured beside both states.
    const release = await suite.manager.client
      .from('contestants')
      .update({ status: 'unlocked' })
      .eq('id', released.contestantId);
    expect(release.error).toBeNull();

    const page = await openDetail(suite, prod.id);
    await page.setViewportSize({ width: 360, height: 780 });
    // The released card must show its final state before anything is measured, since the state's
    // label may share the room with the time.
    await card(page, released.contestantId).getByText('UNLOCKED').waitFor();
    for (const phone of [locked, released]) {
      const seen = card(page, phone.contestantId).locator('.kr-card-seen');
      await expect.poll(() => seen.textContent()).toBe('Seen Dec 28, 12:48 PM');
      // textContent returns the full string even when the text is cut off on screen, so the check
      // above cannot notice clipping. Clipped text has a scrollWidth above its clientWidth: 140
      // needed in 120 shown would fail.
      const fit = await seen.evaluate((el) => ({ needed: el.scrollWidth, shown: el.clientWidth }));
      expect(fit.needed, phone.name).toBeLessThanOrEqual(fit.shown);
    }
    await shot(page, 'layout-phone-360-cards');
    await page.close();
  });

  it('waiting alerts show in the title bar on every tab; the chip opens the inbox', async () => {
    const prod = await createProduction(suite.manager, 'Alert Chip');
    const ann = await suite.pool.enrol(prod.code, 'Ann');
    // Logged before the page opens, so the first alert has to come from the initial load; the
    // medic request further down arrives while the page is already open.
    await ann.log(LogEvent.exitAttempt);
    const page = await openDetail(suite, prod.id);
    await page.setViewportSize({ width: 412, height: 915 });

    // The name carries the count, so finding the chip also checks the number: chip(1) looks for "1
    // alert waiting", chip(2) for "2 alerts waiting".
    const chip = (n: number) =>
      page.getByRole('button', { name: `${n} alert${n === 1 ? '' : 's'} waiting, show the inbox` });
    for (const [label, pageLabel] of [
      ['DEVICES', 'Devices'],
      ['MAP', 'Map'],
      ['APPS', 'Apps'],
      ['MESSAGES', 'Messages'],
    ]) {
      await showTab(page, label, pageLabel);
      // Polled because the layout may still be settling; the label tells which tab failed.
      await expect.poll(() => inSight(chip(1)), { message: label }).toBe(true);
    }
    await shot(page, 'layout-phone-alert-chip');

    await ann.log(LogEvent.medicRequested);
    // The medic request's banner sits in the title bar's flow: the chip stays in sight beside it.
    await page.getByTestId('alert-banner').waitFor();
    await expect.poll(() => inSight(chip(2))).toBe(true);
    expect(await tab(page, 'ACTIVITY').getByTestId('alert-badge').textContent()).toBe('2');
    await chip(2).click();
    await page.getByTestId('inbox-sheet').waitFor();
    expect(await page.getByTestId('inbox-row').first().getAttribute('data-kind')).toBe('medic');
    await page.close();
  });
});

// Below the console's width a desktop window keeps the phone layout, in a readable column.
describe('on a small desktop window (1024 × 900)', () => {
  const WIDTH = 1024;
  // Centred in 1024 px, a 720 px column runs from 152 to 872, with its middle at 512.
  const COLUMN = 720;

  /** Every match is at most the column's width and centred on the window (a scroll bar's slack allowed). */
  async function inColumn(target: Locator): Promise<{ widest: number; offCentre: number }> {
    const boxes = await target.evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { width: r.width, centre: r.left + r.width / 2 };
      }),
    );
    // Math.max of an empty list is -Infinity, which would pass both limits, so a selector that
    // matches nothing has to fail here.
    expect(boxes.length).toBeGreaterThan(0);
    return {
      widest: Math.max(...boxes.map((b) => b.width)),
      offCentre: Math.max(...boxes.map((b) => Math.abs(b.centre - WIDTH / 2))),
    };
  }

  async function expectColumn(page: Page, selector: string) {
    // evaluateAll does not wait and would return an empty list for a screen that is still loading.
    await page.locator(selector).first().waitFor();
    const { widest, offCentre } = await inColumn(page.locator(selector));
    expect(widest, selector).toBeLessThanOrEqual(COLUMN);
    // A scroll bar takes its width from one side: 16 px of it moves the content's centre by 8 px.
    expect(offCentre, selector).toBeLessThanOrEqual(10);
  }

  it('keeps role selection, sign-in, the dashboard and the detail lists in a centred column', async () => {
    const prod = await createProduction(suite.manager, 'Wide Screen');
    // A phone, a message and an approved app give the devices, messages and apps lists a tile to
    // measure.
    const ann = await suite.pool.enrol(prod.code, 'Ann');
    await ann.heartbeat();
    await ann.sendMessage('Can I have water?');
    const { error } = await suite.manager.client
      .from('approved_apps')
      .insert({ production_id: prod.id, app_name: 'Chess', package_name: 'com.example.chess' });
    expect(error).toBeNull();

    // A plain context instead of newPhone, which would bring the phone's size and user agent.
    const context = await suite.browser.newContext({ viewport: { width: WIDTH, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${suite.stack.appUrl}/`);
    // The splash runs on the real clock here, so its pause comes on top of the loading time.
    await page.getByTestId('role-select-screen').waitFor({ timeout: 15_000 });
    await expectColumn(page, '.kr-role-card');
    await shot(page, 'layout-desktop-role-select');
    await page.getByTestId('role-manager').click();
    await expectColumn(page, 'ion-input.kr-field');

    // This leaves the sign-in screen for a page without app code, stores the session there and
    // loads the app afresh, so the form just measured is never filled in.
    await signInInBrowser(page, suite.stack, suite.manager);
    await expectColumn(page, '[data-testid="production-tile"]');
    // The button that adds to the list stays at the list's corner.
    const fab = (await page.getByTestId('new-production').boundingBox())!;
    // The button's right edge may reach 512 + 360 + 10 = 882 px; in the window's own corner it
    // would be near 1024.
    expect(fab.x + fab.width).toBeLessThanOrEqual(WIDTH / 2 + COLUMN / 2 + 10);
    await shot(page, 'layout-desktop-dashboard');

    await page.goto(`${suite.stack.appUrl}/admin/production/${prod.id}`);
    await expectColumn(page, '[data-testid="contestant-card"]');
    await expectColumn(page, '.kr-foot-bar > *');
    await shot(page, 'layout-desktop-detail-devices');
    // showTab returns once the pager is within 2 px of the page, so the tiles are no longer
    // sliding when their centres are read.
    for (const [label, pageLabel, selector] of [
      ['APPS', 'Apps', '[data-testid="approved-app-tile"]'],
      ['MESSAGES', 'Messages', '.kr-message-tile, .kr-composer'],
      ['ACTIVITY', 'Activity', '.kr-log-tile'],
    ]) {
      await showTab(page, label, pageLabel);
      await expectColumn(page, selector);
    }
    await shot(page, 'layout-desktop-detail-activity');
    await context.close();
  });
});
