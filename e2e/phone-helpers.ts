/**
 * A browser tab as a contestant's phone: a phone-sized context that may read its position (which
 * the test sets), enrolment through the app's own screens, and the kiosk's parts as tests look
 * at them.
 */
import type { Browser, Page } from 'playwright-core';
import { newPhone, shot, type Phone, type Stack } from './fixture';

// The demo's geofence: 400 m around Westminster. About 1 km north is outside it.
export const CENTRE = { lat: 51.5007, lng: -0.1246 };
export const FAR = { lat: 51.51, lng: -0.1246 };
export const FENCE = { ...CENTRE, radiusM: 400 };
export { REPORT_INTERVAL_MS as REPORT_MS } from '../src/phone/kiosk-controller';

export const PHONE_VIEWPORT = { width: 412, height: 915 };

export interface Spot {
  lat: number;
  lng: number;
}

export interface OpenPhoneOptions {
  /** Fakes the page's timers and Date from the first load on, for jumping over the kiosk's 30 s. */
  clock?: boolean;
}

/** A fresh phone, standing at `at`, with the location permission already given. */
export async function openPhone(browser: Browser, at: Spot, opts: OpenPhoneOptions = {}): Promise<Phone> {
  const phone = await newPhone(browser);
  await phone.page.setViewportSize(PHONE_VIEWPORT);
  await phone.context.grantPermissions(['geolocation']);
  await moveTo(phone, at);
  if (opts.clock) await phone.page.clock.install();
  return phone;
}

/** Where the phone's next fix will be. */
export function moveTo(phone: Phone, at: Spot): Promise<void> {
  return phone.context.setGeolocation({ latitude: at.lat, longitude: at.lng, accuracy: 5 });
}

export interface EnrolOptions {
  /** Screenshots of both stages under this prefix. */
  shots?: string;
}

/**
 * From the start of the app through role selection and both enrolment stages, typed as a
 * contestant would, until the kiosk shows the contestant's name.
 */
export async function enrolInBrowser(
  { page }: Phone,
  stack: Stack,
  code: string,
  name: string,
  opts: EnrolOptions = {},
): Promise<void> {
  await page.goto(`${stack.appUrl}/`);
  await page.getByTestId('role-contestant').click();
  await page.getByTestId('enroll-screen').waitFor();
  await page.getByTestId('enroll-code').locator('input').pressSequentially(code);
  if (opts.shots) await shot(page, `${opts.shots}-code`);
  await page.getByTestId('enroll-verify').click();
  await page.getByText('Code verified! Enter your name.').waitFor();
  await page.getByTestId('enroll-name').locator('input').pressSequentially(name);
  if (opts.shots) await shot(page, `${opts.shots}-name`);
  await page.getByTestId('enroll-join').click();
  await page.waitForURL('**/kiosk');
  await kioskName(page).filter({ hasText: name.trim().toUpperCase() }).waitFor();
}

export const kioskName = (page: Page) => page.getByTestId('kiosk-name');
export const lockLabel = (page: Page) => page.getByTestId('kiosk-lock');
export const overlay = (page: Page) => page.getByTestId('warning-overlay');
export const messageRows = (page: Page) => page.getByTestId('message-row');
export const gameTiles = (page: Page) => page.getByTestId('game-tile');

/**
 * Waits until start-up has run to its end (the games tab has left its spinner, so the report
 * timers are running) and no position report is under way.
 */
export async function kioskIdle(page: Page): Promise<void> {
  await page
    .locator('[data-testid=games-empty], [data-testid=games-grid]')
    .first()
    .waitFor({ state: 'attached' });
  await page.locator('[data-testid=kiosk-gps][data-busy=no]').waitFor();
}

/** Taps a kiosk tab and waits for the pager to settle on its page. */
export async function showKioskTab(page: Page, label: 'MESSAGES' | 'GAMES'): Promise<void> {
  const tab = page.locator('.kr-kiosk-tab', { hasText: label });
  await tab.click();
  await page.waitForFunction(
    (el) => {
      const section = document.getElementById(el!.getAttribute('aria-controls')!)!;
      return Math.abs(section.parentElement!.scrollLeft - section.offsetLeft) < 2;
    },
    await tab.elementHandle(),
  );
}

/** The seconds the warning shows, or "expired" once it has run out. */
export async function warningReads(page: Page): Promise<string> {
  if ((await page.getByTestId('warning-expired').count()) > 0) return 'expired';
  return (await page.locator('.kr-warning-seconds').textContent()) ?? '';
}

/** The kiosk's notices shown so far. */
export function kioskNotices(page: Page): Promise<string[]> {
  return page
    .locator('ion-toast.kr-notice')
    .evaluateAll((els) => els.map((t) => String((t as HTMLElement & { message?: string }).message ?? '')));
}

/** Each shown message: its kind, its text, its labels, the side of the list it sits on and its badge icon. */
export function readMessages(page: Page) {
  return messageRows(page).evaluateAll((rows) => {
    const list = rows[0]?.parentElement?.getBoundingClientRect();
    return rows.map((row) => {
      const bubble = row.querySelector('.kr-msg-bubble')!.getBoundingClientRect();
      const icon = row.querySelector('[data-testid=message-badge] ion-icon') as
        (Element & { icon?: string }) | null;
      return {
        kind: row.getAttribute('data-kind'),
        text: row.querySelector('.kr-msg-text')?.textContent,
        labels: [...row.querySelectorAll('.kr-msg-label')].map((l) => l.textContent),
        side: list && bubble.left + bubble.width / 2 < list.left + list.width / 2 ? 'left' : 'right',
        badge: icon?.icon ?? null,
      };
    });
  });
}
