/**
 * Shared steps of the production detail browser tests: a production owned by the manager,
 * simulated phones enrolled through the contestant-side operations, and the screen opened in a
 * phone-sized Chromium page.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeAll } from 'vitest';
import { enrolPhone, type SimPhone } from '../sim';
import {
  createManager,
  hookValue,
  newPhone,
  signInInBrowser,
  stackForFile,
  type Manager,
  type Stack,
  type StackAndBrowser,
} from './fixture';

export interface TestProduction {
  id: string;
  code: string;
}

export async function createProduction(
  manager: Manager,
  name: string,
  geofence?: { lat: number; lng: number; radiusM: number },
): Promise<TestProduction> {
  const row: Record<string, unknown> = { name, admin_id: manager.userId, status: 'active' };
  if (geofence) {
    Object.assign(row, {
      geofence_lat: geofence.lat,
      geofence_lng: geofence.lng,
      geofence_radius_m: geofence.radiusM,
      geofence_enabled: true,
    });
  }
  const { data, error } = await manager.client.from('productions').insert(row).select().single();
  if (error) throw new Error(error.message);
  return { id: data.id as string, code: data.production_code as string };
}

/** The simulated phones of one test. */
export class PhonePool {
  private readonly phones: SimPhone[] = [];

  constructor(private readonly stack: Stack) {}

  async enrol(code: string, name: string): Promise<SimPhone> {
    const phone = await enrolPhone({
      url: this.stack.backend.url,
      anonKey: this.stack.backend.anonKey,
      code,
      name,
    });
    this.phones.push(phone);
    return phone;
  }

  async stopAll(): Promise<void> {
    for (const p of this.phones.splice(0)) await p.stop().catch(() => undefined);
  }
}

export interface DetailSuite extends StackAndBrowser {
  readonly manager: Manager;
  readonly pool: PhonePool;
}

/**
 * The stack, a browser and one manager for the tests of the calling file, and a pool of phones
 * that is emptied after each test: a test's phones keep writing and listening until stopped,
 * and must not do so into the next test.
 */
export function detailSuiteForFile(): DetailSuite {
  const base = stackForFile();
  let manager: Manager | undefined;
  let pool: PhonePool | undefined;
  beforeAll(async () => {
    manager = await createManager(base.stack);
    pool = new PhonePool(base.stack);
  });
  afterEach(async () => {
    await pool?.stopAll();
  });
  return {
    get stack() {
      return base.stack;
    },
    get browser() {
      return base.browser;
    },
    get manager() {
      return hookValue(manager, 'the manager');
    },
    get pool() {
      return hookValue(pool, 'the phone pool');
    },
  };
}

export async function openDetail(
  { browser, stack, manager }: Pick<DetailSuite, 'browser' | 'stack' | 'manager'>,
  productionId: string,
): Promise<Page> {
  const { page } = await newPhone(browser);
  await signInInBrowser(page, stack, manager);
  await page.goto(`${stack.appUrl}/admin/production/${productionId}`);
  await page.locator('.kr-detail .kr-tab-bar').waitFor();
  return page;
}

export function tab(page: Page, label: string) {
  return page.locator('.kr-tab-btn', { hasText: label });
}

/** Taps a tab and waits for the pager to settle on its page. */
export async function showTab(page: Page, label: string, pageLabel: string): Promise<void> {
  await tab(page, label).click();
  const section = page.locator(`.kr-pager > section[aria-label="${pageLabel}"]`);
  await page.waitForFunction(
    (el) => {
      const pager = el!.parentElement!;
      return Math.abs(pager.scrollLeft - (el as HTMLElement).offsetLeft) < 2;
    },
    await section.elementHandle(),
  );
}

/** The messages of the notices shown so far, with their kind. */
export async function notices(page: Page): Promise<{ message: string; kind: string }[]> {
  return page.locator('ion-toast.kr-notice').evaluateAll((els) =>
    els.map((t) => ({
      message: String((t as HTMLElement & { message?: string }).message ?? ''),
      kind: t.classList.contains('kr-notice-success') ? 'success' : 'error',
    })),
  );
}

export function card(page: Page, contestantId: string) {
  return page.locator(`[data-testid="contestant-card"][data-contestant-id="${contestantId}"]`);
}
