import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createManager, newPhone, shot, signInInBrowser, stackForFile } from './fixture';

// Short enough to expire during the test's "sleep", long enough to outlast the checks after it.
const TOKEN_LIFETIME_S = 20;
const SLEEP_MS = (TOKEN_LIFETIME_S + 5) * 1000;

const env = stackForFile({ backend: { accessTokenLifetimeSeconds: TOKEN_LIFETIME_S } });

function expiryOf(token: string): number {
  return Number(JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')).exp);
}

/** Sets what document.visibilityState reports and tells the page, as a browser does. */
async function setVisible(page: Page, visible: boolean) {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  }, visible);
}

describe('a phone that slept longer than its access token lives', () => {
  it('comes back signed in, with fresh tokens on its requests and its realtime channel', async () => {
    const manager = await createManager(env.stack);
    const code = `Q${Date.now().toString(36).slice(-5).toUpperCase()}`.replace(/[^A-HJ-NP-Z2-9]/g, 'Z');
    const { data: created, error: insertError } = await manager.client
      .from('productions')
      .insert({ name: 'Night Shoot', admin_id: manager.userId, production_code: code, status: 'active' })
      .select()
      .single();
    expect(insertError).toBeNull();

    const { context, page } = await newPhone(env.browser);
    const sentTokens: { at: number; exp: number }[] = [];
    page.on('websocket', (ws) =>
      ws.on('framesent', ({ payload }) => {
        try {
          const msg = JSON.parse(String(payload));
          const token = Array.isArray(msg) ? msg[4]?.access_token : msg.payload?.access_token;
          if (typeof token === 'string') sentTokens.push({ at: Date.now() / 1000, exp: expiryOf(token) });
        } catch {
          // heartbeats and the like
        }
      }),
    );
    const restTokens: { at: number; exp: number }[] = [];
    page.on('request', (r) => {
      const auth = r.headers()['authorization'];
      if (r.url().includes('/rest/v1/') && auth?.startsWith('Bearer ')) {
        const token = auth.slice(7);
        if (token !== env.stack.backend.anonKey) restTokens.push({ at: Date.now() / 1000, exp: expiryOf(token) });
      }
    });

    await signInInBrowser(page, env.stack, manager);
    const tile = page.getByTestId('production-tile');
    await expect.poll(() => tile.getByTestId('production-status').textContent()).toBe('LIVE');

    // Sleep: the page stays hidden past the token's life. The client stops refreshing while
    // hidden, and the backend closes the channel when its token expires.
    await setVisible(page, false);
    await new Promise((r) => setTimeout(r, SLEEP_MS));
    const wokeAt = Date.now() / 1000;
    await setVisible(page, true);

    // The channel receives a token that is valid now, well before the client's own half-minute tick.
    await expect
      .poll(() => sentTokens.some((t) => t.at >= wokeAt && t.exp > Date.now() / 1000), { timeout: 10_000 })
      .toBe(true);
    await page.waitForTimeout(1500);

    // A realtime event still arrives.
    const { error } = await manager.client.from('productions').update({ status: 'ended' }).eq('id', created!.id);
    expect(error).toBeNull();
    await expect.poll(() => tile.getByTestId('production-status').textContent(), { timeout: 10_000 }).toBe('ENDED');

    // A REST call still works, with a token that is not expired.
    await page.getByTestId('new-production').click();
    await page.getByTestId('create-dialog-name').locator('input').fill('After Sleep');
    await page.getByTestId('create-dialog-create').click();
    await page.getByTestId('code-dialog-code').waitFor();
    const after = restTokens.filter((t) => t.at >= wokeAt);
    expect(after.length).toBeGreaterThan(0);
    for (const t of after) expect(t.exp).toBeGreaterThan(t.at);
    await shot(page, 'session-after-sleep');

    // And a restart restores the (refreshed) session without the sign-in screen.
    await page.goto(`${env.stack.appUrl}/`);
    await page.waitForURL('**/admin/dashboard');
    await context.close();
  });
});
