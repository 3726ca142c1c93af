/**
 * The manager finding the phones that need them: a contestant's phone in one context, the
 * manager's screen in another, simulated phones where only the records matter, and a fleet of
 * rows written straight into the backend for the rebuild figure.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createProduction, detailSuiteForFile, openDetail, showTab, tab } from './detail-helpers';
import { newPhone, shot, signInInBrowser, type Phone } from './fixture';
import {
  enrolInBrowser,
  kioskIdle,
  moveTo,
  openPhone,
  readMessages,
  type OpenPhoneOptions,
  type Spot,
  CENTRE,
  FAR,
  FENCE,
  REPORT_MS,
} from './phone-helpers';
import {
  CHANGED_PHONES,
  insertFleet,
  lowerQuartile,
  median,
  SCRIPT_MS_BOUND,
  ScriptClock,
} from './responsiveness';

const suite = detailSuiteForFile();
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

// Every page opened here is closed, and every simulated phone stopped, after its test by the suite.
const phoneAt = (at: Spot, opts?: OpenPhoneOptions): Promise<Phone> => openPhone(suite.browser, at, opts);

/** The manager's screen; with `clock`, its timers and Date run on the test's word. */
async function managerScreen(
  productionId: string,
  opts: { clock?: boolean; desktop?: boolean } = {},
): Promise<Page> {
  if (!opts.clock && !opts.desktop) return openDetail(suite, productionId);
  const { page } = await newPhone(suite.browser);
  if (opts.desktop) await page.setViewportSize({ width: 1440, height: 900 });
  if (opts.clock) await page.clock.install();
  await signInInBrowser(page, suite.stack, suite.manager);
  await page.goto(`${suite.stack.appUrl}/admin/production/${productionId}`);
  await page.locator('.kr-detail .kr-pager').waitFor();
  return page;
}

const cards = (page: Page) => page.getByTestId('contestant-card');
const deviceCard = (page: Page, name: string) => cards(page).filter({ hasText: name });
const marksOf = (page: Page, name: string) => deviceCard(page, name).getAttribute('data-marks');
const cardNames = (page: Page) => cards(page).locator('.kr-card-name').allTextContents();
const alertBadge = (page: Page) => tab(page, 'ACTIVITY').getByTestId('alert-badge');
const chip = (page: Page, filter: string) => page.locator(`[data-filter=${filter}]`);

describe('trouble on the devices tab', () => {
  it('answers a medic request: the banner, the inbox row, the medic message and the green strip on the phone', async () => {
    const prod = await createProduction(suite.manager, 'Medic Night', FENCE);
    const manager = await managerScreen(prod.id);
    const phone = await phoneAt(CENTRE);
    await enrolInBrowser(phone, suite.stack, prod.code, 'Cy');
    await deviceCard(manager, 'Cy').locator('.kr-card-location').waitFor();
    const { page } = phone;

    await page.getByTestId('medic-button').click();
    await page.getByRole('button', { name: 'REQUEST MEDIC' }).click();
    const asked = Date.now();
    const banner = manager.getByTestId('alert-banner');
    await banner.waitFor();
    console.log(`medic request reached the manager's banner in ${Date.now() - asked} ms`);
    expect(await banner.locator('.kr-alert-banner-title').textContent()).toBe('🚨 MEDIC REQUEST');
    expect(await banner.textContent()).toContain('Cy');
    await poll(() => marksOf(manager, 'Cy')).toBe('medic');
    await shot(manager, 'manager-medic-request');

    // The banner opens the request's row in the inbox; acknowledging it answers the phone.
    await banner.locator('.kr-alert-banner-open').click();
    const row = manager.getByTestId('inbox-sheet').locator('[data-testid="inbox-row"][data-kind="medic"]');
    await poll(() => row.evaluate((el) => el === document.activeElement)).toBe(true);
    await row.getByRole('button', { name: /^Acknowledge/ }).click();
    await row.getByTestId('acknowledged').waitFor();
    await poll(() => marksOf(manager, 'Cy')).toBe('');
    await page.getByTestId('help-strip').filter({ hasText: 'Help is on the way.' }).waitFor();
    await poll(() => readMessages(page).then((m) => m[0])).toMatchObject({
      text: 'Help is on the way.',
      labels: ['🚨  MEDIC'],
    });
    await shot(page, 'phone-help-is-coming');

    // Acknowledged for everyone: nothing counts it any more, after a reload either.
    await alertBadge(manager).waitFor({ state: 'detached' });
    await manager.reload();
    await manager.getByTestId('log-tile').first().waitFor();
    await poll(() => manager.getByTestId('alert-chip').textContent()).toBe('0');
    expect(await alertBadge(manager).count()).toBe(0);
  });

  it('marks a phone that moves outside with OUTSIDE and puts it first', async () => {
    const prod = await createProduction(suite.manager, 'Boundary', FENCE);
    const manager = await managerScreen(prod.id);
    await suite.pool.enrol(prod.code, 'Aaron').then((p) => p.heartbeat());
    const phone = await phoneAt(CENTRE, { clock: true });
    await enrolInBrowser(phone, suite.stack, prod.code, 'Zed');
    await deviceCard(manager, 'Zed').locator('.kr-card-location').waitFor();
    await poll(() => cardNames(manager)).toEqual(['Aaron', 'Zed']);
    expect(await marksOf(manager, 'Zed')).toBe('');

    await kioskIdle(phone.page);
    await moveTo(phone, FAR);
    await phone.page.clock.fastForward(REPORT_MS);
    await poll(() => marksOf(manager, 'Zed')).toBe('outside');
    await poll(() => cardNames(manager)).toEqual(['Zed', 'Aaron']);
    expect(await deviceCard(manager, 'Zed').locator('.kr-trouble-chip--outside').textContent()).toBe(
      'OUTSIDE',
    );
  });

  it('raises a silent phone within 15 s of its second minute, and finds phones by name and state', async () => {
    const prod = await createProduction(suite.manager, 'Quiet Set');
    const [zoe, bo, al] = await Promise.all(
      ['Zoë Adams', 'Bo', 'Al'].map((n) => suite.pool.enrol(prod.code, n)),
    );
    await Promise.all([zoe.heartbeat({ level: 64, charging: true }), al.heartbeat()]);
    // Bo's clock runs a little fast: his report stays fresh through the manager's jump ahead.
    await suite.stack.backend.db.query(
      `update public.contestants set last_seen = now() + interval '4 minutes' where id = $1`,
      [bo.contestantId],
    );
    await suite.manager.client.from('contestants').update({ status: 'unlocked' }).eq('id', al.contestantId);
    const manager = await managerScreen(prod.id, { clock: true });
    await poll(() => cardNames(manager)).toEqual(['Bo', 'Zoë Adams', 'Al']);
    expect(await deviceCard(manager, 'Zoë').getByTestId('battery-figure').getAttribute('aria-label')).toBe(
      'Battery 64%, charging',
    );

    // The page's clock is moved relative to Zoë's own report, however long the set-up took.
    const seen = await suite.stack.backend.db.query<{ ms: string }>(
      `select extract(epoch from last_seen) * 1000 as ms from public.contestants where id = $1`,
      [zoe.contestantId],
    );
    const reportedAt = Number(seen.rows[0].ms);
    const pausedAt = (await manager.evaluate(() => Date.now())) + 1000;
    await manager.clock.pauseAt(pausedAt);
    await manager.clock.fastForward(Math.max(0, reportedAt + 100_000 - pausedAt));
    await manager.clock.runFor(15_000);
    // 1:55 since her report: not silent yet.
    expect(await marksOf(manager, 'Zoë')).toBe('');
    // 2:25 since it: the checks at least every 15 s have found her silent.
    await manager.clock.runFor(30_000);
    await poll(() => marksOf(manager, 'Zoë')).toBe('silent');
    expect(await cardNames(manager)).toEqual(['Zoë Adams', 'Bo', 'Al']);
    expect(await deviceCard(manager, 'Zoë').locator('.kr-trouble-chip--silent').textContent()).toBe('SILENT');
    await shot(manager, 'manager-trouble-first');

    expect(
      await Promise.all(['all', 'trouble', 'released'].map((f) => chip(manager, f).textContent())),
    ).toEqual(['All (3)', 'Trouble (1)', 'Released (1)']);
    await chip(manager, 'trouble').click();
    await poll(() => cardNames(manager)).toEqual(['Zoë Adams']);
    await chip(manager, 'released').click();
    await poll(() => cardNames(manager)).toEqual(['Al']);
    await chip(manager, 'all').click();
    await manager.getByLabel('Search by name').fill('ZOE');
    await poll(() => cardNames(manager)).toEqual(['Zoë Adams']);

    // The search and the chip outlast a visit to another tab.
    await showTab(manager, 'MAP', 'Map');
    await showTab(manager, 'DEVICES', 'Devices');
    expect(await manager.getByLabel('Search by name').inputValue()).toBe('ZOE');
    expect(await cardNames(manager)).toEqual(['Zoë Adams']);
  });

  it('measures the script time of a live change on a tab of 200 phones, trouble rising to the top', async () => {
    const prod = await createProduction(suite.manager, 'Big Cast');
    await insertFleet(suite.stack.backend, prod.id, 200, CENTRE);
    const manager = await managerScreen(prod.id, { desktop: true });
    await poll(() => cards(manager).count()).toBe(200);
    const clock = await ScriptClock.attach(manager);

    const figures = await clock.perPhone(
      (name, level) =>
        suite.stack.backend.db.query(
          `update public.contestants set battery_level = $2 where production_id = $1 and name = $3`,
          [prod.id, level, name],
        ),
      (name, level) => [name, level] as const,
      ([n, level]) =>
        Array.from(document.querySelectorAll('[data-testid=contestant-card]')).some(
          (c) =>
            c.querySelector('.kr-card-name')?.textContent === n &&
            c.textContent!.includes(`BATTERY ${level}%`),
        ),
    );
    console.log(
      `devices tab, 200 phones: script time per live change ${figures.map((f) => f.toFixed(1)).join(', ')} ms (median ${median(figures).toFixed(1)} ms, quickest quarter ${lowerQuartile(figures).toFixed(1)} ms)`,
    );
    // About 12 ms on a quiet machine. The bound only catches gross regressions on a busy one;
    // the devices tab's unit tests hold the list to moving the one card that changed place.
    expect(lowerQuartile(figures)).toBeLessThan(SCRIPT_MS_BOUND);
    // Each changed phone ran low and rose into the trouble group, in name order.
    const names = await cardNames(manager);
    expect(names.slice(0, CHANGED_PHONES.length + 1)).toEqual([...CHANGED_PHONES, 'Phone 001']);
  });
});
