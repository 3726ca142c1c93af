/**
 * A contestant's phone and the production manager's screen side by side: two browser contexts on
 * one backend, the phone enrolled through the app's own screens and moved by the test. Each test
 * runs its own production.
 */
import { megaphone, person } from 'ionicons/icons';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createProduction, detailSuiteForFile, openDetail, showTab, tab } from './detail-helpers';
import { shot, type Phone } from './fixture';
import {
  enrolInBrowser,
  gameTiles,
  kioskIdle,
  kioskName,
  kioskNotices,
  lockLabel,
  moveTo,
  openPhone,
  overlay,
  readMessages,
  showKioskTab,
  warningReads,
  type OpenPhoneOptions,
  type Spot,
  CENTRE,
  FAR,
  FENCE,
  REPORT_MS,
} from './phone-helpers';

const GREEN = 'rgb(52, 199, 89)';
const ORANGE = 'rgb(255, 107, 0)';
const ALARM_RED = 'rgb(255, 59, 48)';

const suite = detailSuiteForFile();

/** What the other context does reaches this one through the backend's feed: allow it time. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });

// Every page opened here is closed, and every simulated phone stopped, after its test by the suite.
const managerScreen = (productionId: string): Promise<Page> => openDetail(suite, productionId);
const phoneAt = (at: Spot, opts?: OpenPhoneOptions): Promise<Phone> => openPhone(suite.browser, at, opts);

const deviceCard = (page: Page, name: string) =>
  page.getByTestId('contestant-card').filter({ hasText: name });
const banner = (page: Page) => page.getByTestId('alert-banner');
const inboxRow = (page: Page, kind: string) =>
  page.getByTestId('inbox-sheet').locator(`[data-testid="inbox-row"][data-kind="${kind}"]`);
const alertBadge = (page: Page) => tab(page, 'ACTIVITY').getByTestId('alert-badge');
const colour = (page: Page, selector: string) =>
  page.locator(selector).evaluate((e) => getComputedStyle(e).color);

async function logRows(productionId: string, event: string) {
  const { data, error } = await suite.manager.client
    .from('activity_logs')
    .select('contestant_name, details')
    .eq('production_id', productionId)
    .eq('event', event)
    .order('created_at', { ascending: true });
  if (error) throw new Error(error.message);
  return data as { contestant_name: string; details: string | null }[];
}

describe('a contestant phone next to the manager', () => {
  it('enrols, shows on the devices tab at once, survives a reload and refuses the back button', async () => {
    const prod = await createProduction(suite.manager, 'Night Shoot', FENCE);
    const manager = await managerScreen(prod.id);
    await manager.getByText('No contestants enrolled yet').waitFor();
    const phone = await phoneAt(CENTRE);

    await enrolInBrowser(phone, suite.stack, prod.code.toLowerCase(), '  Ann Lee  ', {
      shots: 'phone-enrol',
    });
    const landed = Date.now();
    await deviceCard(manager, 'Ann Lee').waitFor();
    // Live, not at the next read: the lists reread only on a rejoin, so seconds mean it was missed.
    expect(Date.now() - landed).toBeLessThan(3000);
    expect(await tab(manager, 'DEVICES').textContent()).toBe('DEVICES (1)');
    await phone.page.getByTestId('messages-empty').waitFor();
    await kioskIdle(phone.page);
    expect(await phone.page.getByTestId('kiosk-gps').getAttribute('aria-label')).toBe('GPS active');
    expect(await lockLabel(phone.page).textContent()).toBe('DEVICE LOCKED');
    await shot(phone.page, 'phone-kiosk-messages-empty');

    const { data: rows } = await suite.manager.client
      .from('contestants')
      .select('name')
      .eq('production_id', prod.id);
    expect(rows).toEqual([{ name: 'Ann Lee' }]);

    await phone.page.reload();
    await kioskName(phone.page).filter({ hasText: 'ANN LEE' }).waitFor();
    expect(new URL(phone.page.url()).pathname).toBe('/kiosk');

    expect(await alertBadge(manager).count()).toBe(0);
    await phone.page.goBack();
    await poll(() => kioskNotices(phone.page)).toContain('Device is locked during production.');
    expect(new URL(phone.page.url()).pathname).toBe('/kiosk');
    await shot(phone.page, 'phone-kiosk-locked-notice');
    await poll(() => alertBadge(manager).textContent()).toBe('1');
    // A second press is refused as well: the guard is back on top of the history.
    await phone.page.goBack();
    await poll(() => alertBadge(manager).textContent()).toBe('2');
    expect(new URL(phone.page.url()).pathname).toBe('/kiosk');
    expect(await logRows(prod.id, 'exitAttempt')).toHaveLength(2);
    // Still one phone: neither the reload nor the back button enrolled it again.
    expect(await tab(manager, 'DEVICES').textContent()).toBe('DEVICES (1)');
  });

  it('warns on leaving the geofence, counts down, issues the disqualification warning and lifts it back inside', async () => {
    const prod = await createProduction(suite.manager, 'Boundary', FENCE);
    const manager = await managerScreen(prod.id);
    const phone = await phoneAt(CENTRE, { clock: true });
    const { page } = phone;
    await enrolInBrowser(phone, suite.stack, prod.code, 'Bo');
    await deviceCard(manager, 'Bo').locator('.kr-card-location').waitFor();
    await kioskIdle(page);
    // From here the phone's time moves only when the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

    await moveTo(phone, FAR);
    await page.clock.fastForward(REPORT_MS);
    await overlay(page).waitFor();
    expect(await warningReads(page)).toBe('30');
    expect(await colour(page, '.kr-warning-seconds')).toBe(ORANGE);
    await shot(page, 'phone-kiosk-warning');

    await banner(manager).waitFor();
    expect(await banner(manager).innerText()).toContain('Bo has left the production boundary.');
    await manager.getByTestId('alert-chip').click();
    const breach = inboxRow(manager, 'breach');
    expect(await breach.locator('.kr-inbox-box').textContent()).toMatch(/^Distance: \d+ m \(limit: 400 m\)$/);
    await breach.getByRole('button', { name: /^Acknowledge/ }).click();
    await banner(manager).waitFor({ state: 'detached' });

    for (const [ms, reads, accent] of [
      [1000, '29', ORANGE],
      [18_000, '11', ORANGE],
      [1000, '10', ALARM_RED],
      [9000, '1', ALARM_RED],
    ] as const) {
      await page.clock.runFor(ms);
      await poll(() => warningReads(page)).toBe(reads);
      expect(await colour(page, '.kr-warning-seconds')).toBe(accent);
    }
    await shot(page, 'phone-kiosk-warning-urgent');
    expect(await page.getByTestId('warning-status').textContent()).toBe('Production team has been alerted.');

    await page.clock.runFor(1000);
    await poll(() => warningReads(page)).toBe('expired');
    expect(await page.getByTestId('warning-status').textContent()).toBe(
      '🚨  DISQUALIFICATION WARNING ISSUED',
    );
    expect(await colour(page, '[data-testid=warning-status]')).toBe(ALARM_RED);
    await shot(page, 'phone-kiosk-warning-expired');
    const expired = inboxRow(manager, 'warningExpired');
    await expired.waitFor();
    expect(await expired.locator('.kr-inbox-box').textContent()).toBe(
      'WARNING EXPIRED — contestant still outside geofence',
    );
    await expired.getByRole('button', { name: /^Acknowledge/ }).click();

    // Staying outside: the next report neither restarts the warning nor logs again.
    await reportOnce(page);
    expect(await warningReads(page)).toBe('expired');

    await moveTo(phone, CENTRE);
    await page.clock.fastForward(REPORT_MS);
    await overlay(page).waitFor({ state: 'detached' });
    await shot(page, 'phone-kiosk-back-inside');
    expect((await logRows(prod.id, 'geofenceExit')).map((r) => r.details)).toEqual([
      expect.stringMatching(/^Distance: \d+ m \(limit: 400 m\)$/),
      'WARNING EXPIRED — contestant still outside geofence',
    ]);
    expect(await banner(manager).count()).toBe(0);
    await poll(() => alertBadge(manager).count()).toBe(0);
  });

  it('receives a newly approved game, and exchanges messages and a medic request with the team', async () => {
    const prod = await createProduction(suite.manager, 'Games and Chat', FENCE);
    const manager = await managerScreen(prod.id);
    const phone = await phoneAt(CENTRE);
    const { page } = phone;
    await enrolInBrowser(phone, suite.stack, prod.code, 'Cy');
    await kioskIdle(page);

    // Games: the tab follows the manager's list while it is open, and keeps the tiles it has.
    await showKioskTab(page, 'GAMES');
    await page.getByTestId('games-empty').waitFor();
    await shot(page, 'phone-kiosk-games-empty');
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { gamesSeen: string[] }).gamesSeen = seen;
      const note = () => {
        const now = document.querySelector('[data-testid=games-loading]')
          ? 'loading'
          : document.querySelector('[data-testid=games-empty]')
            ? 'empty'
            : `${document.querySelectorAll('[data-testid=game-tile]').length} tiles`;
        if (seen[seen.length - 1] !== now) seen.push(now);
      };
      note();
      new MutationObserver(note).observe(document.body, { childList: true, subtree: true });
    });
    await approve(manager, 'Minecraft');
    await poll(() => gameTiles(page).allTextContents()).toEqual(['Minecraft']);
    await gameTiles(page)
      .first()
      .evaluate((e) => e.setAttribute('data-first', 'yes'));
    await approve(manager, 'Roblox');
    await poll(() => gameTiles(page).allTextContents()).toEqual(['Minecraft', 'Roblox']);
    expect(await gameTiles(page).first().getAttribute('data-first')).toBe('yes');
    expect(await page.evaluate(() => (window as unknown as { gamesSeen: string[] }).gamesSeen)).toEqual([
      'empty',
      '1 tiles',
      '2 tiles',
    ]);
    // A browser cannot read app icons: every tile shows the placeholder.
    expect(await page.getByTestId('game-placeholder').count()).toBe(2);
    await shot(page, 'phone-kiosk-games');

    // Messages: another contestant's conversation first, so it has had every chance to show up.
    const dee = await suite.pool.enrol(prod.code, 'Dee');
    await dee.sendMessage('Dee here');
    await showTab(manager, 'DEVICES', 'Devices');
    await sendFromCard(manager, 'Message Dee', 'Message: Dee', 'For Dee only');
    await manager.getByRole('button', { name: 'MESSAGE ALL CONTESTANTS' }).click();
    await sendInDialog(manager, 'Message: All Contestants', 'Lights out at ten');
    await sendFromCard(manager, 'Message Cy', 'Message: Cy', 'Come to the kitchen');

    await showKioskTab(page, 'MESSAGES');
    await poll(() => readMessages(page).then((m) => m.map((r) => r.text))).toEqual([
      'Come to the kitchen',
      'Lights out at ten',
    ]);
    expect(await readMessages(page)).toEqual([
      { kind: 'team', text: 'Come to the kitchen', labels: [], side: 'left', badge: person },
      {
        kind: 'broadcast',
        text: 'Lights out at ten',
        labels: ['📢  BROADCAST'],
        side: 'left',
        badge: megaphone,
      },
    ]);

    const composer = page.getByLabel('Message production team');
    await composer.fill('  On my way  ');
    await composer.press('Enter');
    await poll(() => composer.inputValue()).toBe('');
    await page.getByTestId('medic-button').click();
    await page.getByRole('dialog', { name: 'Request Medic?' }).waitFor();
    await shot(page, 'phone-kiosk-medic-dialog');
    await page.getByRole('button', { name: 'REQUEST MEDIC' }).click();
    await poll(() => readMessages(page).then((m) => m.length)).toBe(4);
    expect((await readMessages(page)).slice(0, 2)).toEqual([
      { kind: 'own', text: '🚨 MEDIC REQUEST', labels: ['🚨  MEDIC'], side: 'right', badge: null },
      { kind: 'own', text: 'On my way', labels: [], side: 'right', badge: null },
    ]);
    await shot(page, 'phone-kiosk-messages');
    // The request raises a banner on the manager's screen, which blocks nothing.
    await banner(manager).waitFor();

    await showTab(manager, 'MESSAGES', 'Messages');
    const tiles = manager.getByTestId('contestant-message');
    await poll(() => tiles.locator('.kr-message-tile-title').allTextContents()).toEqual([
      'Dee',
      'Cy',
      '🚨 MEDIC — Cy',
    ]);
    expect(await tiles.locator('.kr-message-tile-body').allTextContents()).toEqual([
      'Dee here',
      'On my way',
      '🚨 MEDIC REQUEST',
    ]);
    await showTab(manager, 'ACTIVITY', 'Activity');
    const cyLog = manager
      .getByTestId('log-tile')
      .filter({ has: manager.locator('.kr-log-name', { hasText: /^Cy$/ }) });
    expect((await cyLog.locator('.kr-log-label').allTextContents()).slice(0, 2)).toEqual([
      '🚨 MEDIC REQUESTED',
      '💬 MESSAGE',
    ]);
    expect(await cyLog.filter({ hasText: '💬 MESSAGE' }).locator('.kr-log-details').textContent()).toBe(
      'On my way',
    );
  });

  it('is released by the manager: RELEASED in green, the dialog, and role selection that outlasts a reload', async () => {
    const prod = await createProduction(suite.manager, 'Wrap Party', FENCE);
    const manager = await managerScreen(prod.id);
    const phone = await phoneAt(CENTRE);
    const { page } = phone;
    await enrolInBrowser(phone, suite.stack, prod.code, 'Eve');
    await kioskIdle(page);

    const card = deviceCard(manager, 'Eve');
    await card.getByTitle("Release Eve's phone").click();
    await manager.getByRole('button', { name: 'RELEASE', exact: true }).click();

    await page.getByRole('dialog', { name: "You've Been Released!" }).waitFor();
    expect(await lockLabel(page).textContent()).toBe('RELEASED');
    expect(await colour(page, '[data-testid=kiosk-lock]')).toBe(GREEN);
    await shot(page, 'phone-kiosk-released');
    await card.getByText('UNLOCKED').waitFor();
    // The phone's own row, beside the manager's: written while its logger still named it.
    expect(await logRows(prod.id, 'unlocked')).toContainEqual({ contestant_name: 'Eve', details: null });

    await page.getByTestId('released-ok').click();
    await page.waitForURL('**/role');
    await page.getByTestId('role-select-screen').waitFor();
    await shot(page, 'phone-role-after-release');
    // Enrolment forgotten and the device session ended: nothing leads back into the kiosk.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => /contestant_|auth-token/.test(k)),
    );
    expect(stored).toEqual([]);

    await page.reload();
    await page.getByTestId('role-select-screen').waitFor();
    await page.goto(`${suite.stack.appUrl}/`);
    await page.waitForURL('**/role');
    await page.getByTestId('role-select-screen').waitFor();
  });
});

/**
 * Moves the phone's clock on to its next position report and waits for that report to end. The
 * report marks itself busy in the same render its timer fires in, so idle afterwards means done.
 */
async function reportOnce(page: Page): Promise<void> {
  await kioskIdle(page);
  await page.clock.fastForward(REPORT_MS);
  await kioskIdle(page);
}

/** Approves a popular game from the manager's apps tab. */
async function approve(manager: Page, game: string): Promise<void> {
  await showTab(manager, 'APPS', 'Apps');
  await manager.getByRole('button', { name: 'ADD APPROVED APP' }).click();
  const sheet = manager.locator('ion-modal.kr-add-app-sheet');
  await sheet.getByTestId('popular-game').filter({ hasText: game }).click();
  await sheet.waitFor({ state: 'hidden' });
}

async function sendInDialog(manager: Page, title: string, text: string): Promise<void> {
  const dialog = manager.getByRole('dialog', { name: title });
  await dialog.getByPlaceholder('Type your message...').fill(text);
  await dialog.getByRole('button', { name: 'SEND' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function sendFromCard(manager: Page, button: string, title: string, text: string): Promise<void> {
  await manager.getByTitle(button, { exact: true }).click();
  await sendInDialog(manager, title, text);
}
