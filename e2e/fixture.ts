/**
 * Browser-test fixture: an in-memory backend and the built app (dist/) on free ports, Debian's
 * Chromium driven by playwright-core, phone-sized contexts, and manager accounts.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { BackendOptions, RunningBackend } from '../local-backend/index';
import { startTestBackend } from '../tests/support/backend';
import { testClient } from '../tests/support/clients';
import { launchBrowser, phoneContextOptions } from './browser';
import { serveApp } from './static-server';

const ROOT = resolve(import.meta.dirname, '..');
export const SCREENSHOT_DIR = join(ROOT, 'e2e', 'screenshots');

export interface Stack {
  /** Address of the served app, without a trailing slash. */
  appUrl: string;
  backend: RunningBackend;
  stop(): Promise<void>;
}

export interface StackOptions {
  backend?: BackendOptions;
  /** The built app to serve: this, else KORVANE_E2E_DIST, else dist/. */
  distDir?: string;
}

export function configScript(backend: Pick<RunningBackend, 'url' | 'anonKey'>): string {
  const config = {
    backendUrl: backend.url,
    publicKey: backend.anonKey,
    tileServerUrl: `${backend.url}/tiles`,
  };
  return `window.__KORVANE_CONFIG__ = ${JSON.stringify(config)};\n`;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const backend = await startTestBackend(opts.backend);
  try {
    const app = await serveApp(
      opts.distDir ?? process.env.KORVANE_E2E_DIST ?? join(ROOT, 'dist'),
      configScript(backend),
    );
    let stopping: Promise<void> | null = null;
    return {
      appUrl: app.url,
      backend,
      stop: () => (stopping ??= app.close().finally(() => backend.close())),
    };
  } catch (e) {
    await backend.close();
    throw e;
  }
}

export interface StackAndBrowser {
  readonly stack: Stack;
  readonly browser: Browser;
}

/** Reads a value a file-wide hook sets, failing plainly when a test runs without it. */
export function hookValue<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is not ready: it is set up before the file's first test`);
  return value;
}

/**
 * One stack and one browser for the tests of the calling file: started before the first test,
 * closed after the last. Read the fields inside tests and hooks only.
 *
 * Every browser context belongs to the test that opened it and is closed after that test,
 * passed or failed, so a test that stops half-way cannot leave pages talking to the backend
 * while the next one runs.
 */
export function stackForFile(opts: StackOptions = {}): StackAndBrowser {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    stack = await startStack(opts);
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const context of browser?.contexts() ?? []) await context.close();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });
  return {
    get stack() {
      return hookValue(stack, 'the stack');
    },
    get browser() {
      return hookValue(browser, 'the browser');
    },
  };
}

export { launchBrowser };

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/** A fresh context (its own storage) the size of a phone, with the app's WebView user agent. */
export async function newPhone(
  browser: Browser,
  opts: { locale?: string; timezoneId?: string } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    ...phoneContextOptions(browser),
    locale: opts.locale ?? 'en-US',
    timezoneId: opts.timezoneId,
  });
  const page = await context.newPage();
  return { context, page };
}

/** The backend's Node client, for tests that check the backend with a session of their own. */
export { testClient };

export interface Manager {
  email: string;
  password: string;
  userId: string;
  /** A Node client signed in as this manager (its own session, apart from any browser's). */
  client: SupabaseClient;
}

export async function createManager(
  stack: Pick<Stack, 'backend'>,
  opts: { email?: string } = {},
): Promise<Manager> {
  const email = opts.email ?? `manager-${randomBytes(5).toString('hex')}@example.com`;
  const password = randomBytes(12).toString('base64url');
  const client = testClient(stack.backend);
  const signUp = await client.auth.signUp({ email, password });
  if (signUp.error) throw new Error(`sign-up failed: ${signUp.error.message}`);
  if (!signUp.data.session) {
    await stack.backend.confirmUser(email);
    const signIn = await client.auth.signInWithPassword({ email, password });
    if (signIn.error) throw new Error(`sign-in failed: ${signIn.error.message}`);
  }
  const { data } = await client.auth.getUser();
  if (!data.user) throw new Error('the new manager has no user');
  return { email, password, userId: data.user.id, client };
}

/** The key under which supabase-js keeps its session for this backend address. */
export function sessionStorageKey(backendUrl: string): string {
  return `sb-${new URL(backendUrl).hostname.split('.')[0]}-auth-token`;
}

/**
 * Signs the manager in on the backend with a session of its own and stores that session where
 * the app keeps it (the Preferences store, localStorage in a browser). The next load of the
 * app restores it. The page must not have the app open yet, or it will not see the session.
 */
export async function storeSession(
  page: Page,
  stack: Stack,
  manager: Pick<Manager, 'email' | 'password'>,
): Promise<void> {
  const client = testClient(stack.backend);
  const { data, error } = await client.auth.signInWithPassword({
    email: manager.email,
    password: manager.password,
  });
  if (error || !data.session) throw new Error(`sign-in failed: ${error?.message ?? 'no session'}`);
  // Any page of the app's origin will do to reach its storage; this one runs no app code.
  await page.goto(`${stack.appUrl}/korvane-config.js`);
  await page.evaluate(([key, value]) => localStorage.setItem(`CapacitorStorage.${key}`, value), [
    sessionStorageKey(stack.backend.url),
    JSON.stringify(data.session),
  ] as const);
}

/** Stores a session (see storeSession), opens the app and waits for the dashboard. */
export async function signInInBrowser(
  page: Page,
  stack: Stack,
  manager: Pick<Manager, 'email' | 'password'>,
): Promise<void> {
  await storeSession(page, stack, manager);
  await page.goto(`${stack.appUrl}/`);
  await page.waitForURL('**/admin/dashboard', { timeout: 15_000 });
  await page.getByTestId('admin-dashboard-screen').waitFor();
}

/** Saves a screenshot under e2e/screenshots/ for a person to look at. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path });
  return path;
}
