import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { createManager, newPhone, shot, stackForFile, storeSession } from './fixture';
import { serveApp } from './static-server';

const env = stackForFile();

describe('start-up', () => {
  it('opens role selection about 2 s after start, never sooner', async () => {
    const { context, page } = await newPhone(env.browser);
    await page.goto(`${env.stack.appUrl}/`);
    await page.getByTestId('splash-screen').waitFor();
    const shownAt = await page.evaluate(() => performance.now());
    await page.waitForTimeout(1300);
    await shot(page, 'entry-splash');
    expect(new URL(page.url()).pathname).toBe('/');
    await page.waitForURL('**/role');
    const leftAt = await page.evaluate(() => performance.now());
    // The splash appears once the app has started; the 2 s are counted from its first frame.
    expect(leftAt - shownAt).toBeGreaterThanOrEqual(1900);
    expect(leftAt - shownAt).toBeLessThan(4000);
    await page.getByText('Production Manager').waitFor();
    await shot(page, 'entry-role-select');
    await context.close();
  });

  it('a stored enrolment opens the kiosk, even with a manager signed in', async () => {
    const manager = await createManager(env.stack);
    const { context, page } = await newPhone(env.browser);
    await storeSession(page, env.stack, manager);
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.contestant_production_id', 'p-1');
      localStorage.setItem('CapacitorStorage.contestant_id', 'c-1');
    });
    await page.goto(`${env.stack.appUrl}/`);
    await page.waitForURL('**/kiosk');
    await shot(page, 'entry-kiosk');
    await context.close();
  });

  it('a restored manager session opens the dashboard without the sign-in screen', async () => {
    const manager = await createManager(env.stack);
    const { context, page } = await newPhone(env.browser);
    await storeSession(page, env.stack, manager);
    const seen: string[] = [];
    page.on('framenavigated', (f) => f === page.mainFrame() && seen.push(new URL(f.url()).pathname));
    await page.goto(`${env.stack.appUrl}/`);
    const entries = await page.evaluate(() => history.length);
    await page.waitForURL('**/admin/dashboard');
    await page.getByText('No productions yet').waitFor();
    expect(seen).not.toContain('/admin/login');
    // replaced, not pushed: no way back to the splash
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await shot(page, 'entry-restored-dashboard');
    await context.close();
  });

  it('an unknown path offers its way back to the start', async () => {
    const { context, page } = await newPhone(env.browser);
    await page.goto(`${env.stack.appUrl}/no/such/place`);
    await page.getByText('Page not found').waitFor();
    await shot(page, 'entry-not-found');
    await page.getByTestId('not-found-home').click();
    await page.getByTestId('splash-screen').waitFor();
    await page.waitForURL('**/role');
    await context.close();
  });

  it('a missing or malformed setting stops start-up with a message, not a blank page', async () => {
    const dist = process.env.KORVANE_E2E_DIST ?? join(import.meta.dirname, '..', 'dist');
    const app = await serveApp(dist, `window.__KORVANE_CONFIG__ = { backendUrl: 'not an address', publicKey: 'x' };`);
    const { context, page } = await newPhone(env.browser);
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.goto(`${app.url}/`);
    const box = page.locator('#kr-startup-failure');
    await box.waitFor();
    expect(await box.textContent()).toContain('VITE_KORVANE_BACKEND_URL is not a valid address');
    expect(errors.join('\n')).toContain('VITE_KORVANE_BACKEND_URL');
    await shot(page, 'entry-config-error');
    await context.close();
    await app.close();
  });
});
