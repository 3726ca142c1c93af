import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { card, createProduction, detailSuiteForFile, showTab } from './detail-helpers';
import { contrastFaults } from './contrast';
import { CENTRE, kioskIdle, openPhone, showKioskTab } from './phone-helpers';
import { newPhone, signInInBrowser } from './fixture';

const suite = detailSuiteForFile();

const CONTROL_ROLES = [
  'button',
  'checkbox',
  'combobox',
  'link',
  'listbox',
  'menuitem',
  'option',
  'radio',
  'searchbox',
  'slider',
  'spinbutton',
  'switch',
  'tab',
  'textbox',
];
const UNNAMED = new RegExp(`^\\s*- (${CONTROL_ROLES.join('|')})( \\[[^\\]]*\\])*:?$`);

/**
 * The controls of the page's accessibility tree that have no name, each with the line before
 * it for a clue to where it is. What is hidden from assistive technology is not in the tree.
 */
async function unnamedControls(page: Page, where: string): Promise<string[]> {
  const lines = (await page.locator('body').ariaSnapshot()).split('\n');
  return lines.flatMap((line, i) =>
    UNNAMED.test(line) ? [`${where}: ${line.trim()} (after ${lines[i - 1]?.trim()})`] : [],
  );
}

/**
 * A dialog still fading in is not yet what the manager reads: the faults are read again until
 * there are none, or until a second has gone by.
 */
async function settledContrastFaults(page: Page) {
  const until = Date.now() + 1000;
  let faults = await contrastFaults(page);
  while (faults.length > 0 && Date.now() < until) {
    await page.evaluate(() => new Promise(requestAnimationFrame));
    faults = await contrastFaults(page);
  }
  return faults;
}

describe('the manager side for assistive technology', () => {
  it('names every input and button on every screen, keeps text readable, and the console stays quiet', async () => {
    const geofence = { lat: 51.5074, lng: -0.1278, radiusM: 100 };
    const prod = await createProduction(suite.manager, 'Named Things', geofence);
    const ann = await suite.pool.enrol(prod.code, 'Ann');
    await ann.heartbeat();
    await ann.reportPosition(geofence.lat, geofence.lng);
    await ann.sendMessage('Can I have water?');
    await ann.sendMessage('🚨 MEDIC REQUEST', true);
    const added = await suite.manager.client
      .from('approved_apps')
      .insert({ production_id: prod.id, app_name: 'Chess', package_name: 'com.example.chess' });
    expect(added.error).toBeNull();

    const { context, page } = await newPhone(suite.browser);
    await page.setViewportSize({ width: 412, height: 915 });
    const consoleLines: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') consoleLines.push(`${m.type()}: ${m.text()}`);
    });
    page.on('pageerror', (e) => consoleLines.push(`page error: ${e.message}`));
    const unnamed: string[] = [];
    const faint: string[] = [];
    const check = async (where: string) => {
      unnamed.push(...(await unnamedControls(page, where)));
      for (const f of await settledContrastFaults(page))
        faint.push(`${where}: "${f.text}" ${f.ratio}:1 < ${f.needed}:1 (${f.color} on ${f.background})`);
    };

    await page.goto(`${suite.stack.appUrl}/`);
    await page.getByTestId('role-select-screen').waitFor({ timeout: 15_000 });
    await check('role selection');
    await page.getByTestId('role-manager').click();
    await page.getByTestId('admin-login-screen').waitFor();
    await check('sign-in');
    await page.getByTestId('login-switch').click();
    await page.getByText('Create your Production Manager account').waitFor();
    await check('account creation');

    await signInInBrowser(page, suite.stack, suite.manager);
    await check('dashboard');
    await page.getByTestId('new-production').click();
    await page.getByTestId('create-dialog-name').locator('input').fill('Second Unit');
    await check('new production dialog');
    await page.getByTestId('create-dialog-create').click();
    await page.getByText('Production Created!').waitFor();
    await check('code dialog');
    await page.getByRole('button', { name: 'GOT IT' }).click();
    await page.getByText('Production Created!').waitFor({ state: 'detached' });

    await page.locator(`[data-production-id="${prod.id}"]`).click();
    await card(page, ann.contestantId).waitFor();
    await check('devices tab');
    await card(page, ann.contestantId).getByRole('button', { name: 'Message Ann' }).click();
    await check('message dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await card(page, ann.contestantId).getByRole('button', { name: "Release Ann's phone" }).click();
    await check('release dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'CANCEL' }).click();

    await showTab(page, 'MAP', 'Map');
    await page.locator('.leaflet-marker-icon').first().waitFor();
    await check('map tab');
    await page.getByTestId('geofence-edit').click();
    await page.getByTestId('geofence-radius').waitFor();
    await check('map tab, placing a geofence');
    await page.getByTestId('geofence-cancel').click();

    await showTab(page, 'APPS', 'Apps');
    await check('apps tab');
    await page.getByRole('button', { name: 'ADD APPROVED APP' }).click();
    await page.getByRole('button', { name: /^Custom App/ }).click();
    await page.locator('.kr-custom-form').waitFor();
    await check('add app sheet');
    await page.keyboard.press('Escape');
    await page.locator('ion-modal.kr-add-app-sheet').waitFor({ state: 'hidden' });

    await showTab(page, 'MESSAGES', 'Messages');
    await check('messages tab');
    await page.getByRole('button', { name: 'Recipient, All Contestants (Broadcast)', exact: true }).waitFor();
    await page.locator('ion-select.kr-recipient').click();
    await page.locator('ion-popover').getByText('Ann', { exact: true }).waitFor();
    await check('recipient choice');
    await page.locator('ion-popover').getByText('Ann', { exact: true }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    // The name says what the drop-down is for, then what it holds.
    await page.getByRole('button', { name: 'Recipient, Ann', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Open conversation with Ann' }).first().click();
    await page.getByTestId('conversation').waitFor();
    await check('conversation');
    await page.getByRole('button', { name: 'Back to all messages' }).click();

    await showTab(page, 'ACTIVITY', 'Activity');
    await check('activity tab');
    await page.getByRole('button', { name: 'END PRODUCTION — UNLOCK ALL DEVICES' }).click();
    await check('end production dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

    await ann.reportPosition(geofence.lat + 0.01, geofence.lng);
    await page.getByTestId('alert-banner').waitFor();
    await check('alert banner');
    await page.getByTestId('alert-chip').click();
    await page.getByTestId('inbox-sheet').waitFor();
    await check('alert inbox');
    await page
      .getByRole('button', { name: /^Acknowledge Ann/ })
      .first()
      .click();

    expect(unnamed).toEqual([]);
    expect([...new Set(faint)]).toEqual([]);
    expect(consoleLines).toEqual([]);
    await context.close();
  });

  it('keeps the contestant side readable, from the role choice to the kiosk', async () => {
    const prod = await createProduction(suite.manager, 'Readable Kiosk');
    const phone = await openPhone(suite.browser, CENTRE);
    const { page } = phone;
    const faint: string[] = [];
    const check = async (where: string) => {
      for (const f of await settledContrastFaults(page))
        faint.push(`${where}: "${f.text}" ${f.ratio}:1 < ${f.needed}:1 (${f.color} on ${f.background})`);
    };
    await page.goto(`${suite.stack.appUrl}/`);
    await page.getByTestId('role-select-screen').waitFor({ timeout: 15_000 });
    await check('role selection');
    await page.getByTestId('role-contestant').click();
    await page.getByTestId('enroll-screen').waitFor();
    await check('code stage');
    await page.getByTestId('enroll-code').locator('input').pressSequentially(prod.code);
    await page.getByTestId('enroll-verify').click();
    await page.getByText('Code verified! Enter your name.').waitFor();
    await check('name stage');
    await page.getByTestId('enroll-name').locator('input').pressSequentially('Ann Lee');
    await page.getByTestId('enroll-join').click();
    await kioskIdle(page);
    await check('kiosk messages');
    await showKioskTab(page, 'GAMES');
    await check('kiosk games');
    expect([...new Set(faint)]).toEqual([]);
  });
});
