/**
 * What a contestant meets in the first minute, typed as a new user would: the name stage takes
 * the keyboard at once, and a phone whose location was refused says so from the start.
 */
import { describe, expect, it } from 'vitest';
import { createProduction, detailSuiteForFile } from './detail-helpers';
import { newPhone } from './fixture';
import { CENTRE, enrolInBrowser, FENCE, PHONE_VIEWPORT } from './phone-helpers';

const suite = detailSuiteForFile();

describe('a new contestant', () => {
  it('types the name straight after the code is verified, without tapping the field', async () => {
    const { code } = await createProduction(suite.manager, 'Focus Show');
    const { page } = await newPhone(suite.browser);
    await page.setViewportSize(PHONE_VIEWPORT);
    await page.goto(`${suite.stack.appUrl}/`);
    await page.getByTestId('role-contestant').click();
    await page.getByTestId('enroll-code').locator('input').pressSequentially(code);
    await page.keyboard.press('Enter');
    await page.getByText('Code verified! Enter your name.').waitFor();
    await page.keyboard.type('Ann Lee');
    await expect.poll(() => page.getByTestId('enroll-name').locator('input').inputValue()).toBe('Ann Lee');
  });

  it('with location refused reads "GPS not available" without a reload', async () => {
    const { code } = await createProduction(suite.manager, 'No GPS Show', {
      ...CENTRE,
      radiusM: FENCE.radiusM,
    });
    const phone = await newPhone(suite.browser);
    await phone.page.setViewportSize(PHONE_VIEWPORT);
    // No permission granted: the browser refuses the first fix.
    await enrolInBrowser(phone, suite.stack, code, 'Bo Refused');
    await expect
      .poll(() => phone.page.getByTestId('kiosk-gps').getAttribute('aria-label'), { timeout: 10_000 })
      .toBe('GPS not available');
  });
});
