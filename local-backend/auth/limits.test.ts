/*
 * Tests the per-address rate limits and the refresh-token reuse interval over HTTP, plus how both
 * are read from config.toml. Limits and interval are set when a backend starts, so tests that need
 * one start their own through `backend`, which registers it for closing. Most requests go out
 * through `post` with a chosen token or password, because the point is to repeat or overlap them
 * exactly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../index';
import { startTestBackend } from '../../tests/support/backend';
import { testClient } from '../../tests/support/clients';
import { api, uniqueEmail } from '../tests/fixture';
import { readAuthConfig } from './config';

const backends: RunningBackend[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so a later test doesn't close the
  // same backends again.
  await Promise.all(backends.splice(0).map((b) => b.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
async function backend(opts: Parameters<typeof startTestBackend>[0]) {
  // `opts` comes last, so a test can override the migrations default as well.
  const b = await startTestBackend({ migrationsDir: null, ...opts });
  backends.push(b);
  return b;
}

const post = (b: RunningBackend, path: string, body: unknown) =>
  api(b, `/auth/v1${path}`, { method: 'POST', body: JSON.stringify(body) });

describe('per-address rate limits', () => {
  it('refuses each kind of request past its own allowance with hosted\u2019s 429', async () => {
    // Ten minutes, so no window ends during the test. The three kinds share this object but are
    // counted separately.
    const tight = { max: 2, windowSeconds: 600 };
    const b = await backend({
      rateLimits: { signInSignUps: tight, anonymousUsers: tight, tokenRefresh: tight },
    });
    const email = uniqueEmail();
    const first = await testClient(b).auth.signUp({ email, password: 'secret-1' });
    const refresh = first.data.session!.refresh_token;
    // The wrong password still uses up allowance, as requests are counted before they are handled.
    // The refresh case repeats one token, so its second 200 relies on the reuse interval too.
    const kinds: [string, () => Promise<Response>][] = [
      // The sign-up above was the first of these two.
      ['sign-in', () => post(b, '/token?grant_type=password', { email, password: 'wrong-pw' })],
      ['anonymous sign-in', () => post(b, '/signup', {})],
      ['refresh', () => post(b, '/token?grant_type=refresh_token', { refresh_token: refresh })],
    ];
    const statuses: Record<string, number[]> = {};
    for (const [name, send] of kinds) {
      statuses[name] = [];
      for (let i = 0; i < 3; i++) statuses[name].push((await send()).status);
    }
    // With 2 allowed, the sign-up and one sign-in fill the first window, so only one 400 comes
    // before the 429s. The other two kinds start from nothing and get both of theirs.
    expect(statuses).toEqual({
      'sign-in': [400, 429, 429],
      'anonymous sign-in': [200, 200, 429],
      refresh: [200, 200, 429],
    });
    // Even the right password is refused now, since the limit comes before the password check.
    const refused = await post(b, '/token?grant_type=password', { email, password: 'secret-1' });
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ error_code: 'over_request_rate_limit' });
    // What supabase-js hands the app.
    const { error } = await testClient(b).auth.signInWithPassword({ email, password: 'secret-1' });
    expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // Other endpoints are not limited.
    expect((await api(b, '/auth/v1/settings')).status).toBe(200);
  });

  it('opens a new window once the old one has ended', async () => {
    // The window lasts 200 ms from the first request, and the second must arrive within it to be
    // refused.
    const b = await backend({ rateLimits: { anonymousUsers: { max: 1, windowSeconds: 0.2 } } });
    expect((await post(b, '/signup', {})).status).toBe(200);
    expect((await post(b, '/signup', {})).status).toBe(429);
    // Polling can't keep the window open: refused requests raise the count but don't move its end.
    await expect.poll(async () => (await post(b, '/signup', {})).status, { timeout: 5000 }).toBe(200);
  });

  it('reads the allowances and the reuse interval from config.toml, hosted defaults otherwise', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-config-'));
    dirs.push(dir);
    const file = join(dir, 'config.toml');
    writeFileSync(
      file,
      '[auth]\nrefresh_token_reuse_interval = 3 # seconds\n\n[auth.rate_limit]\nanonymous_users = 1000\ntoken_refresh = 7\n',
    );
    // The file sets only the maximum of a limit, so 1000 and 7 are paired with the default
    // windows. `sign_in_sign_ups` is left out and keeps both defaults.
    const config = readAuthConfig(file);
    expect(config.refreshTokenReuseIntervalSeconds).toBe(3);
    expect(config.rateLimits).toMatchObject({
      anonymousUsers: { max: 1000, windowSeconds: 3600 },
      tokenRefresh: { max: 7, windowSeconds: 300 },
      signInSignUps: { max: 30, windowSeconds: 300 },
    });
  });
});

describe('refresh-token reuse', () => {
  it('lets two refreshes of one token both keep the session within the reuse interval', async () => {
    const b = await backend({ refreshTokenReuseIntervalSeconds: 60 });
    const { data } = await testClient(b).auth.signUp({ email: uniqueEmail(), password: 'secret-1' });
    const token = data.session!.refresh_token;
    // Sent together, like two tabs refreshing at once. Whichever is handled second presents a
    // token that has just been used, and the 60-second interval is what lets it through.
    const both = await Promise.all([
      post(b, '/token?grant_type=refresh_token', { refresh_token: token }),
      post(b, '/token?grant_type=refresh_token', { refresh_token: token }),
    ]);
    expect(both.map((r) => r.status)).toEqual([200, 200]);
    const sessions = (await Promise.all(both.map((r) => r.json()))) as { refresh_token: string }[];
    // Each tab goes on with the token it was given.
    for (const s of sessions) {
      const next = await post(b, '/token?grant_type=refresh_token', { refresh_token: s.refresh_token });
      expect(next.status).toBe(200);
    }
  });

  it('still ends the session when a token is reused after the interval', async () => {
    // With 0 the interval is over at once, so the test needs no waiting.
    const b = await backend({ refreshTokenReuseIntervalSeconds: 0 });
    const c = testClient(b);
    const { data } = await c.auth.signUp({ email: uniqueEmail(), password: 'secret-1' });
    const first = data.session!.refresh_token;
    const second = (await c.auth.refreshSession()).data.session!.refresh_token;
    const reuse = await post(b, '/token?grant_type=refresh_token', { refresh_token: first });
    expect(await reuse.json()).toMatchObject({ error_code: 'refresh_token_already_used' });
    // `second` was valid until the reuse; its refusal shows that the session ended, not just the
    // old token.
    const after = await post(b, '/token?grant_type=refresh_token', { refresh_token: second });
    expect(await after.json()).toMatchObject({ error_code: 'refresh_token_not_found' });
  });
});
