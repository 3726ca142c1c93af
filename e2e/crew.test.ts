/**
 * Two managers and a viewer on one production with one phone: what one does, the others see,
 * signed; the viewer can only watch; a removed member loses the production.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createManager, newPhone, sessionStorageKey, shot, signInInBrowser, type Manager } from './fixture';
import { card, createProduction, detailSuiteForFile, openDetail, showTab } from './detail-helpers';

const suite = detailSuiteForFile();

async function named(name: string, manager?: Manager): Promise<Manager> {
  const m = manager ?? (await createManager(suite.stack));
  const { error } = await m.client.from('manager_profiles').update({ display_name: name }).eq('id', m.userId);
  if (error) throw new Error(error.message);
  return m;
}

/** A manager's browser, signed in, on the production's screen reached from the dashboard. */
async function openFromDashboard(manager: Manager, productionId: string, role: string): Promise<Page> {
  const { page } = await newPhone(suite.browser);
  await signInInBrowser(page, suite.stack, manager);
  const tile = page.locator(`[data-testid="production-tile"][data-production-id="${productionId}"]`);
  await expect.poll(() => tile.getByTestId('production-role').textContent()).toBe(role);
  await tile.click();
  await page.locator('.kr-detail .kr-tab-bar').waitFor();
  return page;
}

async function addToCrew(page: Page, email: string, role: string): Promise<void> {
  const sheet = page.getByRole('dialog', { name: 'Crew' });
  await sheet.getByLabel('E-mail of their account').fill(email);
  await sheet.getByLabel('Role', { exact: true }).selectOption(role);
  await sheet.getByRole('button', { name: 'ADD TO CREW' }).click();
}

describe('the crew', () => {
  it('sees the supervisor’s release signed at once, keeps the viewer to reading, and drops a removed member', async () => {
    await named('Olive Owner', suite.manager);
    const sam = await named('Sam Reed');
    const vic = await named('Vic Viewer');
    const prod = await createProduction(suite.manager, 'Crewed');
    const ann = await suite.pool.enrol(prod.code, 'Ann');

    // The owner builds the crew from the sheet in the title bar.
    const owner = await openDetail(suite, prod.id);
    await owner.getByRole('button', { name: 'Crew' }).click();
    const sheet = owner.getByRole('dialog', { name: 'Crew' });
    await addToCrew(owner, sam.email, 'supervisor');
    await addToCrew(owner, vic.email, 'viewer');
    await addToCrew(owner, 'not-yet@example.com', 'viewer');
    await expect.poll(() => sheet.getByTestId('crew-member').count()).toBe(3);
    await sheet.getByTestId('crew-invitation').waitFor();
    expect(await sheet.textContent()).toContain('No e-mail is sent');
    await shot(owner, 'crew-sheet');
    await sheet.getByRole('button', { name: 'Close crew' }).click();

    const supervisor = await openFromDashboard(sam, prod.id, 'SUPERVISOR');
    const viewer = await openFromDashboard(vic, prod.id, 'VIEWER');
    const annOnOwner = card(owner, ann.contestantId);
    await annOnOwner.getByText('LOCKED').waitFor();

    // The supervisor releases the phone; the owner's devices and activity show it within a second.
    await card(supervisor, ann.contestantId).getByTitle("Release Ann's phone").click();
    await supervisor.getByRole('button', { name: 'RELEASE', exact: true }).click();
    await annOnOwner.getByText('UNLOCKED').waitFor({ timeout: 1000 });
    await owner
      .getByTestId('log-signed')
      .filter({ hasText: 'Released by Sam Reed' })
      .waitFor({ timeout: 1000 });
    await ann.released;
    await showTab(owner, 'ACTIVITY', 'Activity');
    await shot(owner, 'crew-activity');

    // A message from the supervisor shows who sent it on the owner's side.
    await suite.pool.enrol(prod.code, 'Bo');
    const { error: sent } = await sam.client
      .from('messages')
      .insert({ production_id: prod.id, sender_id: sam.userId, message_text: 'Lunch at one' });
    expect(sent).toBeNull();
    await owner.getByTestId('team-message').filter({ hasText: 'Sam Reed → To all' }).waitFor();

    // The viewer reads everything live and is offered nothing that writes.
    await card(viewer, ann.contestantId).getByText('UNLOCKED').waitFor();
    await viewer.getByTestId('role-box').waitFor();
    expect(await viewer.getByTitle(/^Release /).count()).toBe(0);
    expect(await viewer.getByTitle(/^Message /).count()).toBe(0);
    expect(await viewer.getByRole('button', { name: 'MESSAGE ALL CONTESTANTS' }).count()).toBe(0);
    expect(await viewer.getByRole('button', { name: /END PRODUCTION/ }).count()).toBe(0);
    expect(await viewer.getByRole('button', { name: 'ADD APPROVED APP' }).count()).toBe(0);
    expect(await viewer.locator('.kr-composer').count()).toBe(0);
    // A write forced with the viewer's own session is refused by the backend.
    const forced = await viewer.evaluate(
      async ({ key, url, anonKey, productionId }) => {
        const session = JSON.parse(localStorage.getItem(`CapacitorStorage.${key}`) ?? '{}') as {
          access_token?: string;
        };
        const r = await fetch(`${url}/rest/v1/approved_apps`, {
          method: 'POST',
          headers: {
            apikey: anonKey,
            authorization: `Bearer ${session.access_token}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({
            production_id: productionId,
            app_name: 'Forced',
            package_name: 'org.forced',
          }),
        });
        return { status: r.status, body: (await r.json()) as { code?: string } };
      },
      {
        key: sessionStorageKey(suite.stack.backend.url),
        url: suite.stack.backend.url,
        anonKey: suite.stack.backend.anonKey,
        productionId: prod.id,
      },
    );
    expect(forced).toMatchObject({ status: 403, body: { code: '42501' } });
    await shot(viewer, 'crew-viewer');

    // The owner removes the viewer, whose screen loses the production; on a wide screen the sheet
    // opens from the same place in the title bar.
    await owner.setViewportSize({ width: 1280, height: 800 });
    await owner.locator('.kr-detail--wide').waitFor();
    await owner.getByRole('button', { name: 'Crew' }).click();
    await sheet.getByRole('button', { name: 'Remove Vic Viewer from the crew' }).click();
    await expect.poll(() => sheet.getByTestId('crew-member').count()).toBe(2);
    await viewer.waitForURL('**/admin/dashboard');
    await viewer.getByTestId('dashboard-empty').waitFor();
  });
});
