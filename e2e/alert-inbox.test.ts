/**
 * One inbox for the crew, on two manager screens at once: a console at 1440 × 900 and a phone.
 * A burst of breaches, an acknowledgement seen across screens, a medic request's banner and
 * tone on whatever screen is open, and the phone losing its own link for a while.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createProduction, detailSuiteForFile, type TestProduction } from './detail-helpers';
import { newPhone, shot, signInInBrowser, type Phone } from './fixture';
import { crewName } from '../tests/support/clients';
import { CENTRE, FENCE } from './phone-helpers';
import { insertFleet } from './responsiveness';

const suite = detailSuiteForFile();
const BURST = 20;

/** Counts the tones a page starts and the loudness of the latest. */
const TONE_PROBE = () => {
  const probe = { started: 0, gain: 0 };
  (window as unknown as { toneProbe: typeof probe }).toneProbe = probe;
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
    probe.started++;
    return start.apply(this, args);
  };
  const ramp = AudioParam.prototype.linearRampToValueAtTime;
  AudioParam.prototype.linearRampToValueAtTime = function (this: AudioParam, value: number, time: number) {
    if (value > 0) probe.gain = value;
    return ramp.call(this, value, time);
  };
};
const tones = (page: Page) =>
  page.evaluate(() => (window as unknown as { toneProbe: { started: number; gain: number } }).toneProbe);

async function managerScreen(size: { width: number; height: number }, probe = false): Promise<Phone> {
  const screen = await newPhone(suite.browser);
  await screen.page.setViewportSize(size);
  if (probe) await screen.context.addInitScript(TONE_PROBE);
  await signInInBrowser(screen.page, suite.stack, suite.manager);
  return screen;
}

async function logAs(prod: TestProduction, name: string, event: string, details: string | null = null) {
  await suite.stack.backend.db.query(
    `insert into public.activity_logs (production_id, contestant_id, contestant_name, event, details)
     select production_id, id, name, $3, $4 from public.contestants where production_id = $1 and name = $2`,
    [prod.id, name, event, details],
  );
}

/** What sits at the centre of `selector`'s box: the element itself, or something over it. */
const hitsItself = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const el = document.querySelector(sel)!;
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit != null && el.contains(hit);
  }, selector);

describe('the crew inbox across two screens', () => {
  it('takes a burst, clears on both, rings for a medic anywhere, and tells what came while offline', async () => {
    const set = await createProduction(suite.manager, 'Inbox Set', FENCE);
    const other = await createProduction(suite.manager, 'Night Unit', FENCE);
    await insertFleet(suite.stack.backend, set.id, BURST, CENTRE);
    await insertFleet(suite.stack.backend, other.id, 1, CENTRE);

    const { page: wide } = await managerScreen({ width: 1440, height: 900 }, true);
    const { page: phone, context: phoneContext } = await managerScreen({ width: 412, height: 915 });
    await wide.clock.install();
    await wide.goto(`${suite.stack.appUrl}/admin/production/${set.id}`);
    const wideRows = wide.getByTestId('alert-inbox').getByTestId('inbox-row');
    await wide.getByTestId('alert-inbox').getByText('No alerts').waitFor();
    // The page may make sound once it has been used.
    await wide.getByTestId('alert-inbox').click();

    // Twenty breaches within a minute.
    for (let i = 1; i <= BURST; i++)
      await logAs(
        set,
        `Phone ${String(i).padStart(3, '0')}`,
        'geofenceExit',
        `Distance: ${200 + i} m (limit: 100 m)`,
      );
    await expect.poll(() => wideRows.count()).toBe(BURST);
    await expect.poll(() => phone.title()).toBe(`(${BURST}) Korvane`);
    expect(await wide.title()).toBe(`(${BURST}) Korvane`);
    // The console stays usable: nothing lies over the map or the list, and a card still selects.
    expect(await wide.locator('.kr-dialog-backdrop').count()).toBe(0);
    expect(await hitsItself(wide, '.leaflet-container')).toBe(true);
    expect(await hitsItself(wide, '[data-testid=contestant-card]')).toBe(true);
    await wide.getByTestId('contestant-card').first().locator('.kr-card-name').click();
    await expect
      .poll(() => wide.getByTestId('contestant-card').first().getAttribute('data-selected'))
      .toBe('true');
    // The phone, on the dashboard, has the newest breach as a banner naming the production.
    const phoneBanner = phone.getByTestId('alert-banner');
    expect(await phoneBanner.innerText()).toContain('Inbox Set');
    expect(await phoneBanner.innerText()).toContain(`(+${BURST - 1} more)`);
    await shot(wide, 'inbox-burst-console');

    // ACKNOWLEDGE ALL on the console clears the count on the phone within a second.
    await wide.getByRole('button', { name: 'ACKNOWLEDGE ALL' }).click();
    const cleared = Date.now();
    await expect.poll(() => phone.title(), { timeout: 1000, interval: 50 }).toBe('Korvane');
    console.log(`ACKNOWLEDGE ALL reached the other screen in ${Date.now() - cleared} ms`);
    await phoneBanner.waitFor({ state: 'detached' });
    expect(await wideRows.first().getByTestId('acknowledged').textContent()).toContain(
      `Acknowledged by ${crewName(suite.manager.email)}, `,
    );

    // A medic request in the other production: a banner on the dashboard and on this console.
    const rangBefore = (await tones(wide)).started;
    await logAs(other, 'Phone 001', 'medicRequested');
    const wideBanner = wide.getByTestId('alert-banner');
    await wideBanner.waitFor();
    // Its production's name is read once it is needed: this screen held only its own.
    await expect.poll(() => wideBanner.innerText()).toContain('Night Unit');
    await phoneBanner.waitFor();
    await expect.poll(() => phoneBanner.innerText()).toContain('Night Unit');
    await expect.poll(async () => (await tones(wide)).started).toBeGreaterThan(rangBefore);
    const quietGain = (await tones(wide)).gain;

    // Opened from the banner; two minutes on it is OVERDUE and rings louder.
    await wideBanner.locator('.kr-alert-banner-open').click();
    await wide.waitForURL(`**/admin/production/${other.id}`);
    const medicRow = wide.getByTestId('alert-inbox').locator('[data-testid=inbox-row][data-kind=medic]');
    await expect.poll(() => medicRow.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await medicRow.getByTestId('overdue').count()).toBe(0);
    await wide.clock.fastForward(121_000);
    await medicRow.getByTestId('overdue').waitFor();
    await wide.clock.fastForward(5000);
    await expect.poll(async () => (await tones(wide)).gain).toBeGreaterThan(quietGain);
    await shot(wide, 'inbox-medic-overdue');

    await medicRow.getByRole('button', { name: /^Acknowledge/ }).click();
    await medicRow.getByTestId('acknowledged').waitFor();
    await phoneBanner.waitFor({ state: 'detached' });
    const rangUntil = (await tones(wide)).started;
    await wide.clock.fastForward(10_000);
    expect((await tones(wide)).started).toBe(rangUntil);

    // The phone loses its own link: it says so, and shows what arrived meanwhile as missed.
    await phone.goto(`${suite.stack.appUrl}/admin/production/${set.id}`);
    await phone.locator('.kr-detail .kr-tab-bar').waitFor();
    // The reloaded page reads its inbox once before the link goes: only what comes after that
    // first read is news the link held back (a busy machine can take longer than the tab bar).
    await phone.getByTestId('alert-chip').click();
    await phone.getByTestId('inbox-sheet').getByTestId('inbox-row').first().waitFor();
    await phone.keyboard.press('Escape');
    await phone.getByTestId('inbox-sheet').waitFor({ state: 'detached' });
    await phoneContext.setOffline(true);
    await phone.getByTestId('manager-offline').waitFor();
    expect(await phone.getByTestId('manager-offline').textContent()).toMatch(
      /^Offline — reconnecting… since \d{1,2}:\d\d [AP]M$/,
    );
    await logAs(set, 'Phone 007', 'geofenceExit', 'Distance: 300 m (limit: 100 m)');
    await shot(phone, 'inbox-manager-offline');
    await phoneContext.setOffline(false);
    await phone.getByTestId('manager-offline').waitFor({ state: 'detached', timeout: 20_000 });
    await phone.getByTestId('alert-chip').click();
    const missed = phone
      .getByTestId('inbox-sheet')
      .locator('[data-testid=inbox-row][data-acknowledged=false]');
    await missed.getByTestId('missed').waitFor();
    expect(await missed.locator('.kr-inbox-name').textContent()).toBe('Phone 007');
  }, 120_000);
});
