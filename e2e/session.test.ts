import type { Page, WebSocket } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createProduction } from './detail-helpers';
import { createManager, newPhone, shot, signInInBrowser, stackForFile } from './fixture';

// Short, so the sleep below is short; long enough to outlast the checks after the wake.
const TOKEN_LIFETIME_S = 20;
// The client rejoins a refused channel after at most 10 s; the rest is room for a busy machine.
const REJOIN_LIMIT_MS = 20_000;

const env = stackForFile({ backend: { accessTokenLifetimeSeconds: TOKEN_LIFETIME_S } });

function expiryOf(token: string): number {
  return Number(JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')).exp);
}

/** Sets what document.visibilityState reports and tells the page, as a browser does. */
async function setVisible(page: Page, visible: boolean) {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  }, visible);
}

interface Frame {
  at: number;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/** Realtime messages in both directions, decoded (the client speaks the array form). */
function recordFrames(ws: WebSocket, sent: Frame[], received: Frame[]) {
  const decode = (raw: string | Buffer): Frame | null => {
    try {
      const msg = JSON.parse(String(raw));
      const [topic, event, payload] = Array.isArray(msg)
        ? [msg[2], msg[3], msg[4]]
        : [msg.topic, msg.event, msg.payload];
      return { at: Date.now() / 1000, topic: String(topic), event: String(event), payload: payload ?? {} };
    } catch {
      return null;
    }
  };
  ws.on('framesent', ({ payload }) => {
    const f = decode(payload);
    if (f) sent.push(f);
  });
  ws.on('framereceived', ({ payload }) => {
    const f = decode(payload);
    if (f) received.push(f);
  });
}

const isSystem = (f: Frame, status: string, message: RegExp) =>
  f.event === 'system' && f.payload.status === status && message.test(String(f.payload.message));

describe('a phone that slept longer than its access token lives', () => {
  it('comes back signed in, with fresh tokens on its requests and its realtime channel', async () => {
    const manager = await createManager(env.stack);
    const production = await createProduction(manager, 'Night Shoot');

    const { page } = await newPhone(env.browser);
    const sent: Frame[] = [];
    const received: Frame[] = [];
    page.on('websocket', (ws) => recordFrames(ws, sent, received));
    const restTokens: { at: number; exp: number }[] = [];
    page.on('request', (r) => {
      const auth = r.headers()['authorization'];
      if (r.url().includes('/rest/v1/') && auth?.startsWith('Bearer ')) {
        const token = auth.slice(7);
        if (token !== env.stack.backend.anonKey)
          restTokens.push({ at: Date.now() / 1000, exp: expiryOf(token) });
      }
    });

    await signInInBrowser(page, env.stack, manager);
    const tile = page.getByTestId('production-tile');
    await expect.poll(() => tile.getByTestId('production-status').textContent()).toBe('LIVE');

    // Sleep: the page stays hidden until the backend has shut its channel for an expired token.
    // The client stops refreshing while hidden, so the last token it holds runs out.
    await setVisible(page, false);
    const hiddenAt = Date.now() / 1000;
    await expect
      .poll(() => received.some((f) => f.at >= hiddenAt && isSystem(f, 'error', /Token has expired/)), {
        timeout: (TOKEN_LIFETIME_S + 10) * 1000,
      })
      .toBe(true);
    const wokeAt = Date.now() / 1000;
    await setVisible(page, true);

    // The channel receives a token that is valid now, well before the client's own half-minute
    // tick, and is subscribed again with it.
    await expect
      .poll(() =>
        sent.some((f) => {
          const token = f.payload.access_token;
          return f.at >= wokeAt && typeof token === 'string' && expiryOf(token) > Date.now() / 1000;
        }),
      )
      .toBe(true);
    // The dashboard listens to the manager's own topic: its join is accepted again.
    await expect
      .poll(
        () =>
          received.some(
            (f) =>
              f.at >= wokeAt &&
              f.topic.startsWith('realtime:manager:') &&
              f.event === 'phx_reply' &&
              f.payload.status === 'ok',
          ),
        { timeout: REJOIN_LIMIT_MS },
      )
      .toBe(true);

    // A realtime event still arrives.
    const { error } = await manager.client
      .from('productions')
      .update({ status: 'ended' })
      .eq('id', production.id);
    expect(error).toBeNull();
    await expect.poll(() => tile.getByTestId('production-status').textContent()).toBe('ENDED');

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
  });
});
