/*
 * Drives the built app in a real browser through the ways a launch can go: to role selection,
 * straight to the kiosk or dashboard from stored state, to the not-found page, or to a
 * configuration message. The tests share one stack and one browser, but each opens its own phone
 * context, so storage written by one is absent from the next. Stored state is put in place before
 * the app loads, because start-up is what reads it. The last test serves the app a second time
 * with a bad configuration.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { createManager, newPhone, shot, stackForFile, storeSession } from './fixture';
import { serveApp, type StaticServer } from './static-server';

const env = stackForFile();

describe('start-up', () => {
  // Kept outside the test so that the hook closes the extra server even when an assertion fails
  // half-way; it is undefined after the other tests, and the optional call then does nothing.
  let badlyConfigured: StaticServer | undefined;
  afterEach(async () => {
    await badlyConfigured?.close();
    badlyConfigured = undefined;
  });

  it('opens role selection 2 s after the splash appears, never sooner', async () => {
    const { page } = await newPhone(env.browser);
    // The page's clock stands still from the first script on, so the splash's pause is counted
    // in the app's own time, however long the machine takes to load and render.
    await page.clock.install();
    // The clock can only be moved forward, so it is paused a second ahead of the page's present
    // time; the margin covers the delay between reading the time and pausing.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.goto(`${env.stack.appUrl}/`);
    await page.getByTestId('splash-screen').waitFor();
    await shot(page, 'entry-splash');

    await page.clock.runFor(1999);
    // The only way on is the splash's timer, and the clock is stopped short of it: the page is
    // still on the splash, and stays there until the last millisecond runs.
    expect(new URL(page.url()).pathname).toBe('/');
    await page.getByTestId('splash-screen').waitFor();

    // 1999 + 1 = 2000 ms, so this tick is the one that lets the splash's timer fire.
    await page.clock.runFor(1);
    await page.waitForURL('**/role');
    await page.clock.resume();
    await page.getByText('Production Manager').waitFor();
    await shot(page, 'entry-role-select');
  });

  it('a stored enrolment opens the kiosk, even with a manager signed in', async () => {
    const manager = await createManager(env.stack);
    const { page } = await newPhone(env.browser);
    await storeSession(page, env.stack, manager);
    await page.evaluate(() => {
      // The test creates no rows for these ids: it checks which route the stored values lead to,
      // not what the kiosk loads.
      localStorage.setItem('CapacitorStorage.contestant_production_id', 'p-1');
      localStorage.setItem('CapacitorStorage.contestant_id', 'c-1');
    });
    await page.goto(`${env.stack.appUrl}/`);
    await page.waitForURL('**/kiosk');
    await shot(page, 'entry-kiosk');
  });

  it('a restored manager session opens the dashboard without the sign-in screen', async () => {
    const manager = await createManager(env.stack);
    const { page } = await newPhone(env.browser);
    await storeSession(page, env.stack, manager);
    const seen: string[] = [];
    // Attached after storeSession, so its visit to the config script is not recorded. The event
    // also fires for route changes within the page, so even a brief pass through sign-in would
    // show up.
    page.on('framenavigated', (f) => f === page.mainFrame() && seen.push(new URL(f.url()).pathname));
    // The splash holds still until the history has been counted.
    await page.clock.install();
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.goto(`${env.stack.appUrl}/`);
    await page.getByTestId('splash-screen').waitFor();
    // Counted while the splash is held; a pushed route would make the later count one higher.
    const entries = await page.evaluate(() => history.length);
    await page.clock.resume();
    await page.waitForURL('**/admin/dashboard');
    await page.getByText('No productions yet').waitFor();
    expect(seen).not.toContain('/admin/login');
    // replaced, not pushed: no way back to the splash
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await shot(page, 'entry-restored-dashboard');
  });

  it('an unknown path offers its way back to the start', async () => {
    const { page } = await newPhone(env.browser);
    await page.goto(`${env.stack.appUrl}/no/such/place`);
    await page.getByText('Page not found').waitFor();
    await shot(page, 'entry-not-found');
    await page.getByTestId('not-found-home').click();
    await page.getByTestId('splash-screen').waitFor();
    await page.waitForURL('**/role');
  });

  it('a missing or malformed setting stops start-up with a message, not a blank page', async () => {
    const dist = process.env.KORVANE_E2E_DIST ?? join(import.meta.dirname, '..', 'dist');
    const app = (badlyConfigured = await serveApp(
      dist,
      `window.__KORVANE_CONFIG__ = { backendUrl: 'not an address', publicKey: 'x' };`,
    ));
    const { page } = await newPhone(env.browser);
    const errors: string[] = [];
    // Attached before the page opens, since the failure is reported while the app starts.
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.goto(`${app.url}/`);
    const box = page.locator('#kr-startup-failure');
    await box.waitFor();
    expect(await box.textContent()).toContain('VITE_KORVANE_BACKEND_URL is not a valid address');
    await expect.poll(() => errors.join('\n')).toContain('VITE_KORVANE_BACKEND_URL');
    await shot(page, 'entry-config-error');
  });
});
