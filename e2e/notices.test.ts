import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { card, createProduction, detailSuiteForFile, openDetail, showTab } from './detail-helpers';
import { GEOFENCE_SAVED_OFF } from '../src/ui/screens/admin/production-detail/map/map-rules';
import { newPhone, shot } from './fixture';

const suite = detailSuiteForFile();

const PHONE = { width: 412, height: 915 };

/** The texts of the notices on screen now (a dismissed one leaves the page). */
function shownNotices(page: Page): Promise<string[]> {
  return page
    .locator('ion-toast.kr-notice:not(.overlay-hidden)')
    .evaluateAll((els) => els.map((t) => String((t as HTMLElement & { message?: string }).message ?? '')));
}

/** Answers the next matching REST write with a refusal, as the backend does for a denied row. */
async function refuseOnce(page: Page, path: string, method: string, message: string): Promise<void> {
  let refused = false;
  await page.route(`**/rest/v1/${path}*`, async (route) => {
    if (refused || route.request().method() !== method) return route.fallback();
    refused = true;
    await route.fulfill({
      status: 403,
      contentType: 'application/json',
      body: JSON.stringify({ code: '42501', message, details: null, hint: null }),
    });
  });
}

async function fill(page: Page, testId: string, text: string) {
  await page.getByTestId(testId).locator('input').fill(text);
}

describe('notices on the sign-in screen', () => {
  it('a second failure replaces the first, and a sign-in leaves none over the dashboard', async () => {
    const { context, page } = await newPhone(suite.browser);
    await page.setViewportSize(PHONE);
    await page.goto(`${suite.stack.appUrl}/`);
    await page.getByTestId('role-manager').click({ timeout: 10_000 });
    await fill(page, 'login-email', suite.manager.email);
    await fill(page, 'login-password', `${suite.manager.password}x`);
    await page.getByTestId('login-submit').click();
    await expect.poll(() => shownNotices(page)).toEqual(['Invalid email or password.']);
    const first = await page.locator('ion-toast.kr-notice').elementHandle();

    // The same address in create mode fails with other words, well within the first's 4 seconds.
    await page.getByTestId('login-switch').click();
    await page.getByTestId('login-submit').click();
    await expect.poll(() => shownNotices(page)).toEqual(['An account with this email already exists.']);
    // A toast of its own (with its own time), not the first one still counting down.
    expect(await first!.evaluate((el) => el.isConnected)).toBe(false);
    await shot(page, 'notice-replaced-phone');

    await page.getByTestId('login-switch').click();
    await fill(page, 'login-password', suite.manager.password);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('admin-dashboard-screen').waitFor();
    await page.getByTestId('admin-login-screen').waitFor({ state: 'detached' });
    expect(await shownNotices(page)).toEqual([]);
    // Nothing lies over the button a new manager reaches for first.
    const button = page.getByTestId('new-production');
    const box = (await button.boundingBox())!;
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="new-production"]') != null,
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(hit).toBe(true);
    await context.close();
  });
});

describe('notices on the production detail screen', () => {
  async function leftWithoutNotice(page: Page) {
    await page.getByTestId('admin-dashboard-screen').waitFor();
    await expect.poll(() => shownNotices(page)).toEqual([]);
  }

  it('replace each other across the screen’s views and go when the screen is left', async () => {
    const prod = await createProduction(suite.manager, 'Notice Owner');
    const ann = await suite.pool.enrol(prod.code, 'Ann');
    const page = await openDetail(suite, prod.id);
    await card(page, ann.contestantId).waitFor();

    // Two dialogs raise them (each gone before its notice shows); the screen owns both.
    await page.getByRole('button', { name: 'MESSAGE ALL CONTESTANTS' }).click();
    await page.getByRole('dialog').locator('textarea').fill('Lunch is ready');
    await page.getByRole('dialog').getByRole('button', { name: 'SEND' }).click();
    await expect.poll(() => shownNotices(page)).toEqual(['Broadcast sent!']);
    await card(page, ann.contestantId).getByRole('button', { name: 'Message Ann' }).click();
    await page.getByRole('dialog').locator('textarea').fill('Come to the kitchen');
    await page.getByRole('dialog').getByRole('button', { name: 'SEND' }).click();
    await expect.poll(() => shownNotices(page)).toEqual(['Message sent to Ann!']);

    await page.getByRole('button', { name: 'Back' }).click();
    await leftWithoutNotice(page);
    await page.close();
  });

  it('sit above the foot bar whichever tab raised them', async () => {
    const prod = await createProduction(suite.manager, 'Notice Tabs');
    const ann = await suite.pool.enrol(prod.code, 'Ann');
    await ann.heartbeat();
    await ann.reportPosition(51.5074, -0.1278);
    const page = await openDetail(suite, prod.id);
    await page.setViewportSize(PHONE);
    await card(page, ann.contestantId).waitFor();

    const cases: { tab: string; page: string; raise: () => Promise<void>; notice: string }[] = [
      {
        tab: 'DEVICES',
        page: 'Devices',
        raise: async () => {
          await page.getByRole('button', { name: 'MESSAGE ALL CONTESTANTS' }).click();
          await page.getByRole('dialog').locator('textarea').fill('Quiet on set');
          await page.getByRole('dialog').getByRole('button', { name: 'SEND' }).click();
        },
        notice: 'Broadcast sent!',
      },
      {
        tab: 'MAP',
        page: 'Map',
        raise: async () => {
          await page.locator('.leaflet-tile-loaded').first().waitFor();
          await page.getByTestId('geofence-edit').click();
          const box = (await page.locator('.leaflet-container').boundingBox())!;
          await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
          await page.locator('.kr-pending-pin').waitFor();
          await page.getByTestId('geofence-save').click();
        },
        // A new fence starts switched off, and its notice says so.
        notice: GEOFENCE_SAVED_OFF,
      },
      {
        tab: 'APPS',
        page: 'Apps',
        raise: async () => {
          await refuseOnce(page, 'contestants', 'PATCH', 'permission denied for table contestants');
          await page.getByRole('button', { name: 'END PRODUCTION — UNLOCK ALL DEVICES' }).click();
          await page.getByRole('button', { name: 'END PRODUCTION', exact: true }).click();
        },
        notice: 'Error ending production: permission denied for table contestants',
      },
      {
        tab: 'MESSAGES',
        page: 'Messages',
        raise: async () => {
          await refuseOnce(page, 'messages', 'POST', 'new row violates row-level security policy');
          const field = page.locator('.kr-composer-field input');
          await field.fill('Ten minutes');
          await field.press('Enter');
        },
        notice: 'Failed to send: new row violates row-level security policy',
      },
      {
        // Once ended, the foot bar is the ended box; the notice keeps clear of that too.
        tab: 'ACTIVITY',
        page: 'Activity',
        raise: async () => {
          await page.getByRole('button', { name: 'END PRODUCTION — UNLOCK ALL DEVICES' }).click();
          await page.getByRole('button', { name: 'END PRODUCTION', exact: true }).click();
          await page.getByTestId('ended-box').waitFor();
        },
        notice: 'Production ended. All devices are unlocked.',
      },
    ];

    const foot = page.locator('ion-footer');
    const toast = page.locator('ion-toast.kr-notice:not(.overlay-hidden) .toast-wrapper');
    for (const c of cases) {
      await showTab(page, c.tab, c.page);
      await c.raise();
      await expect.poll(() => shownNotices(page), { message: c.tab }).toEqual([c.notice]);
      await expect
        .poll(
          async () => {
            const [t, f] = [await toast.boundingBox(), await foot.boundingBox()];
            return t && f ? Math.round(f.y - (t.y + t.height)) : null;
          },
          { message: `${c.tab}: the gap between the notice and the foot bar` },
        )
        .toBeGreaterThanOrEqual(0);
      if (c.tab === 'MAP') await shot(page, 'notice-above-foot-bar-phone');
    }
    await page.close();
  });
});
