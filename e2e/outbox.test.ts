/**
 * A contestant's phone in a dead zone, next to the manager's screen: what the phone does while
 * its browser context is offline reaches the manager once it is back, exactly once and in order,
 * with the times it happened.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createProduction, detailSuiteForFile, openDetail, showTab } from './detail-helpers';
import { shot, type Phone } from './fixture';
import {
  enrolInBrowser,
  kioskIdle,
  kioskName,
  moveTo,
  openPhone,
  overlay,
  warningReads,
} from './phone-helpers';

const CENTRE = { lat: 51.5007, lng: -0.1246 };
const FAR = { lat: 51.51, lng: -0.1246 };
const FENCE = { ...CENTRE, radiusM: 400 };
const REPORT_MS = 30_000;
// The phone's clock runs this far behind the backend's, so its rows arrive as if they had
// waited that long in the dead zone, without the test waiting.
const BEHIND_MS = 3 * 60_000;

const suite = detailSuiteForFile();
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

const offlineLine = (page: Page) => page.getByTestId('offline-line');

/** Offline, but with the app's own files still served, so the page can be reloaded. */
async function reloadWithoutBackend(phone: Phone): Promise<void> {
  const backend = `${suite.stack.backend.url}/**`;
  await phone.context.route(backend, (route) => route.abort('internetdisconnected'));
  await phone.context.setOffline(false);
  // From here on the phone's time runs by itself again (still behind), so the restarted app's
  // splash and page transitions can run.
  await phone.page.clock.resume();
  await phone.page.reload();
  await kioskName(phone.page).filter({ hasText: 'ZOE' }).waitFor();
  await phone.context.setOffline(true);
  await phone.context.unroute(backend);
}

describe('the phone in a dead zone', () => {
  it('keeps what happened offline through a reload and delivers it once, in order, marked late', async () => {
    const prod = await createProduction(suite.manager, 'Basement', FENCE);
    const manager = await openDetail(suite, prod.id);
    const phone = await openPhone(suite.browser, CENTRE);
    const { page, context } = phone;
    await page.clock.install({ time: Date.now() - BEHIND_MS });
    await enrolInBrowser(phone, suite.stack, prod.code, 'Zoe');
    await kioskIdle(page);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

    await context.setOffline(true);
    await moveTo(phone, FAR);
    await page.clock.fastForward(REPORT_MS);
    await overlay(page).waitFor();
    await page.goBack();
    await page.clock.runFor(REPORT_MS);
    await poll(() => warningReads(page)).toBe('expired');
    await moveTo(phone, CENTRE);
    await page.clock.runFor(REPORT_MS);
    await overlay(page).waitFor({ state: 'detached' });

    await page.getByTestId('medic-button').click();
    await page.getByRole('button', { name: 'REQUEST MEDIC' }).click();
    const waiting = page.getByTestId('message-waiting');
    await waiting.waitFor();
    expect(await waiting.textContent()).toBe('Waiting for network…');
    await poll(() => offlineLine(page).textContent()).toMatch(/^Offline — \d+ waiting$/);
    await shot(page, 'phone-outbox-offline');
    const queued = Number((await offlineLine(page).textContent())!.match(/\d+/)![0]);
    // The exit, the attempt to leave, the expiry and the medic request (its log row is the backend's).
    expect(queued).toBeGreaterThanOrEqual(4);

    await reloadWithoutBackend(phone);
    await waiting.waitFor();
    await poll(() => offlineLine(page).textContent()).toMatch(/^Offline — \d+ waiting$/);

    // From here to its arrival the medic request must never leave the screen.
    await page.evaluate(() => {
      const w = window as unknown as { gone: number };
      w.gone = 0;
      new MutationObserver(() => {
        if (!document.querySelector('[data-testid=message-row]')) w.gone++;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await context.setOffline(false);
    await offlineLine(page).waitFor({ state: 'detached' });
    await poll(() => page.getByTestId('message-waiting').count()).toBe(0);
    expect(await page.getByTestId('message-row').count()).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as { gone: number }).gone)).toBe(0);

    // Late rows still reach the inbox, each saying how late it arrived.
    await manager.getByTestId('alert-chip').click();
    const rows = (kind: string) =>
      manager.getByTestId('inbox-sheet').locator(`[data-testid="inbox-row"][data-kind="${kind}"]`);
    await rows('breach').waitFor();
    await rows('warningExpired').waitFor();
    await rows('medic').waitFor();
    for (const text of await manager.getByTestId('inbox-sheet').locator('.kr-inbox-time').allTextContents()) {
      expect(text).toMatch(/ · delivered \d+ min late$/);
    }
    await manager.keyboard.press('Escape');

    const { data: logs, error } = await suite.manager.client
      .from('activity_logs')
      .select('id, event, details, occurred_at, created_at')
      .eq('production_id', prod.id)
      .order('created_at');
    if (error) throw new Error(error.message);
    const alerts = logs.filter((r) => ['geofenceExit', 'exitAttempt', 'medicRequested'].includes(r.event));
    expect(alerts.map((r) => r.event)).toEqual([
      'geofenceExit',
      'exitAttempt',
      'geofenceExit',
      'medicRequested',
    ]);
    expect(alerts[2].details).toBe('WARNING EXPIRED — contestant still outside geofence');
    expect(new Set(logs.map((r) => r.id)).size).toBe(logs.length);
    const times = alerts.map((r) => Date.parse(r.occurred_at!));
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    for (const r of alerts) {
      expect(Date.parse(r.created_at) - Date.parse(r.occurred_at!)).toBeGreaterThan(60_000);
    }
    const { data: messages } = await suite.manager.client
      .from('messages')
      .select('message_text, is_medic, occurred_at')
      .eq('production_id', prod.id);
    expect(messages).toEqual([
      { message_text: '🚨 MEDIC REQUEST', is_medic: true, occurred_at: expect.any(String) },
    ]);

    await showTab(manager, 'ACTIVITY', 'Activity');
    const medicTile = manager.getByTestId('log-tile').filter({ hasText: 'MEDIC REQUESTED' });
    const medicLate = Math.floor(
      (Date.parse(alerts[3].created_at) - Date.parse(alerts[3].occurred_at!)) / 60_000,
    );
    await poll(() => medicTile.getByTestId('late-mark').textContent()).toBe(
      ` · delivered ${medicLate} min late`,
    );
    await shot(manager, 'detail-outbox-late-rows');
  });
});
