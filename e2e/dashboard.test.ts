import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCESS_CODE_ALPHABET, ACCESS_CODE_LENGTH } from '../src/models/access-code';
import {
  createManager,
  newPhone,
  sessionStorageKey,
  shot,
  signInInBrowser,
  stackForFile,
  testClient,
} from './fixture';

const env = stackForFile();

async function fill(page: Page, testId: string, text: string) {
  await page.getByTestId(testId).locator('input').fill(text);
}

async function openLogin(page: Page) {
  await page.goto(`${env.stack.appUrl}/`);
  await page.getByTestId('role-manager').click();
  await page.waitForURL('**/admin/login');
}

/** The red notice's text and its background colour, as far as it has been drawn. */
async function notice(page: Page): Promise<{ text: string; background: string }> {
  return page.locator('ion-toast.kr-notice-error').evaluate((el) => {
    const wrapper = el.shadowRoot?.querySelector('.toast-wrapper');
    return {
      text: el.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? '',
      background: wrapper ? getComputedStyle(wrapper).backgroundColor : '',
    };
  });
}

const RED_NOTICE = 'rgb(255, 59, 48)';
const ACCESS_CODE = new RegExp(`^[${ACCESS_CODE_ALPHABET}]{${ACCESS_CODE_LENGTH}}$`);

describe('manager sign-in', () => {
  it('creating an account (e-mail typed with spaces) leads to the dashboard', async () => {
    const { page } = await newPhone(env.browser);
    await openLogin(page);
    await shot(page, 'login-sign-in');
    await page.getByTestId('login-switch').click();
    await page.getByText('CREATE ACCOUNT').first().waitFor();
    const email = `new-${Date.now()}@example.com`;
    await fill(page, 'login-email', `  ${email} `);
    await fill(page, 'login-password', 'secret-pass ');
    await shot(page, 'login-create-account');
    await page.getByTestId('login-submit').click();
    await page.waitForURL('**/admin/dashboard');
    await page.getByText('No productions yet').waitFor();
    await page.getByText('Tap + to create your first production').waitFor();
    await shot(page, 'dashboard-empty');
    // stored trimmed, password kept exactly as typed (trailing space included)
    const check = await env.stack.backend.db.query<{ email: string }>(
      'select email from auth.users where email = $1',
      [email],
    );
    expect(check.rows).toHaveLength(1);
    const { error } = await testClient(env.stack.backend).auth.signInWithPassword({
      email,
      password: 'secret-pass ',
    });
    expect(error).toBeNull();
  });

  it('a wrong password shows the red notice and keeps the form', async () => {
    const manager = await createManager(env.stack);
    const { page } = await newPhone(env.browser);
    await openLogin(page);
    await fill(page, 'login-email', manager.email);
    await fill(page, 'login-password', `${manager.password}x`);
    await page.getByTestId('login-submit').click();
    await expect
      .poll(() => notice(page))
      .toEqual({ text: 'Invalid email or password.', background: RED_NOTICE });
    await shot(page, 'login-wrong-password');
    expect(new URL(page.url()).pathname).toBe('/admin/login');
    expect(await page.getByTestId('login-email').locator('input').inputValue()).toBe(manager.email);
    await page.getByTestId('login-submit').waitFor();
  });

  it('switching modes keeps the fields; leaving during a request drops its outcome', async () => {
    const manager = await createManager(env.stack);
    const { page } = await newPhone(env.browser);
    await openLogin(page);
    await fill(page, 'login-email', manager.email);
    await fill(page, 'login-password', manager.password);
    await page.getByTestId('login-visibility').click();
    await page.getByTestId('login-switch').click();
    await page.getByTestId('login-switch').click();
    expect(await page.getByTestId('login-email').locator('input').inputValue()).toBe(manager.email);
    const password = page.getByTestId('login-password').locator('input');
    expect(await password.inputValue()).toBe(manager.password);
    await expect.poll(() => password.getAttribute('type')).toBe('text');

    // Hold the sign-in answer until the manager has gone back to role selection.
    let release: () => void = () => undefined;
    const held = new Promise<void>((ok) => (release = ok));
    await page.route('**/auth/v1/token?grant_type=password', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByTestId('login-submit').click();
    await page.getByTestId('login-busy').waitFor();
    await page.getByTestId('login-back').click();
    await page.waitForURL('**/role');
    const answered = page.waitForResponse('**/auth/v1/token?grant_type=password');
    release();
    await answered;
    // The client has taken the answer in once it stores the session.
    const key = `CapacitorStorage.${sessionStorageKey(env.stack.backend.url)}`;
    await page.waitForFunction((k) => localStorage.getItem(k) !== null, key);
    // Nothing shows that a dropped outcome has been dropped: let the page finish the tasks the
    // stored session set off and paint twice, by when a wrongly kept outcome would have moved.
    await settledFrames(page);
    expect(new URL(page.url()).pathname).toBe('/role');
    expect(await page.locator('ion-toast').count()).toBe(0);
  });
});

/** Lets the page run the tasks already queued and paint two frames. */
function settledFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) =>
        setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => done())), 0),
      ),
  );
}

describe('dashboard', () => {
  it('creates a production, shows its code, and follows changes made elsewhere', async () => {
    const manager = await createManager(env.stack);
    const { page } = await newPhone(env.browser);
    await signInInBrowser(page, env.stack, manager);

    await page.getByTestId('new-production').click();
    const name = page.getByTestId('create-dialog-name').locator('input');
    await name.waitFor();
    // the field takes the focus at once: typing needs no tap
    await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('  Season 12  ');
    await shot(page, 'dashboard-create-dialog');
    await page.getByTestId('create-dialog-create').click();

    const code = page.getByTestId('code-dialog-code');
    await code.waitFor();
    const text = (await code.textContent())?.trim() ?? '';
    expect(text).toMatch(ACCESS_CODE);
    await page.getByText('Production Created!').waitFor();
    await shot(page, 'dashboard-code-dialog');
    await page.getByTestId('code-dialog-ok').click();
    await code.waitFor({ state: 'detached' });

    const tile = page.getByTestId('production-tile');
    await expect.poll(() => tile.count()).toBe(1);
    expect(await tile.getByTestId('production-status').textContent()).toBe('LIVE');
    expect(await tile.textContent()).toContain(`Code: ${text}`);
    const { rows } = await env.stack.backend.db.query<{ id: string; name: string }>(
      'select id, name from productions where production_code = $1',
      [text],
    );
    expect(rows[0].name).toBe('Season 12');
    await shot(page, 'dashboard-live-tile');

    // another client (the same manager elsewhere) ends it: the tile follows without a reload
    const navigations: string[] = [];
    page.on('framenavigated', (f) => navigations.push(f.url()));
    const { error } = await manager.client
      .from('productions')
      .update({ status: 'ended', ended_at: new Date().toISOString() })
      .eq('id', rows[0].id);
    expect(error).toBeNull();
    await expect.poll(() => tile.getByTestId('production-status').textContent()).toBe('ENDED');
    expect(navigations).toEqual([]);
    await shot(page, 'dashboard-ended-tile');
  });

  it.each([
    ['an empty name', '', 'create-dialog-create'],
    ['a name of spaces', '   ', 'create-dialog-create'],
    ['Cancel', 'Ignored', 'create-dialog-cancel'],
  ])('%s ends the creation without a request', async (_label, typed, button) => {
    const manager = await createManager(env.stack);
    const { page } = await newPhone(env.browser);
    await signInInBrowser(page, env.stack, manager);
    const inserts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/rest/v1/productions')) inserts.push(r.postData() ?? '');
    });
    await page.getByTestId('new-production').click();
    await page.getByTestId('create-dialog-name').locator('input').waitFor();
    if (typed) await page.keyboard.type(typed);
    await page.getByTestId(button).click();
    await page.getByTestId('create-dialog').waitFor({ state: 'hidden' });
    expect(await page.getByTestId('code-dialog-code').count()).toBe(0);
    await page.getByText('No productions yet').waitFor();
    // Requests leave in order: once a real creation's insert is answered, a stray one from the
    // dialog before it would have been seen.
    await page.getByTestId('new-production').click();
    await page.getByTestId('create-dialog-name').locator('input').fill('Real One');
    const created = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().includes('/rest/v1/productions'),
    );
    await page.getByTestId('create-dialog-create').click();
    await created;
    expect(inserts.filter((body) => !body.includes('Real One'))).toHaveLength(0);
  });

  it('signing out leads to role selection, and a reload stays signed out', async () => {
    const manager = await createManager(env.stack);
    const { page } = await newPhone(env.browser);
    await signInInBrowser(page, env.stack, manager);
    await page.getByTestId('sign-out').click();
    await page.waitForURL('**/role');
    await shot(page, 'dashboard-signed-out');
    await page.goto(`${env.stack.appUrl}/`);
    await page.waitForURL('**/role');
  });
});
