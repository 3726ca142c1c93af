/**
 * Thirty phones on a busy set: the console's table shows them all on one desktop screen, the
 * compact list on two phone screens.
 */
import { describe, expect, it } from 'vitest';
import { createProduction, detailSuiteForFile, openDetail } from './detail-helpers';
import { shot } from './fixture';
import { CENTRE } from './phone-helpers';

const suite = detailSuiteForFile();
const PHONES = 30;

describe('thirty phones', () => {
  it('fit one desktop screen in the table and two phone screens in the compact list, and cluster on the map', async () => {
    const prod = await createProduction(suite.manager, 'Thirty Phones', { ...CENTRE, radiusM: 400 });
    for (let i = 0; i < PHONES; i++) {
      const phone = await suite.pool.enrol(prod.code, `Sim Contestant ${String(i + 1).padStart(2, '0')}`);
      await phone.reportPosition(CENTRE.lat + i * 0.0001, CENTRE.lng, { level: 50 + i, charging: false });
    }
    const page = await openDetail(suite, prod.id);
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.getByLabel('Compact list').click();
    const rows = page.getByTestId('table-row');
    await expect.poll(() => rows.count()).toBe(PHONES);
    const inView = await rows.evaluateAll((els) => {
      const list = els[0].closest('.kr-page')!.getBoundingClientRect();
      return els.filter((e) => e.getBoundingClientRect().bottom <= Math.min(list.bottom, innerHeight)).length;
    });
    await shot(page, 'dense-table-30');
    expect(inView).toBe(PHONES);

    // On the map, close phones are one count at street level, and each its own label up close.
    const clustered = async () =>
      page.evaluate(() => {
        const counts = [...document.querySelectorAll('.kr-cluster-count')].map((e) => Number(e.textContent));
        const single = document.querySelectorAll('.kr-contestant-marker').length;
        return { clusters: counts.length, phones: counts.reduce((a, b) => a + b, 0) + single };
      });
    await expect.poll(clustered, { timeout: 10_000 }).toMatchObject({ phones: PHONES });
    expect((await clustered()).clusters).toBeGreaterThan(0);
    const clusters = page.locator('.kr-cluster-count');
    for (let i = 0; i < 6 && (await clusters.count()) > 0; i++) {
      await page.getByRole('button', { name: 'Zoom in' }).click();
      await page.waitForFunction(() => !document.querySelector('.leaflet-zoom-anim'));
    }
    const labels = page.locator('.kr-contestant-label');
    await expect.poll(() => labels.count(), { timeout: 10_000 }).toBe(PHONES);
    const texts = await labels.allTextContents();
    expect(new Set(texts).size).toBe(PHONES);
    expect(texts).toContain('Sim 07');

    await page.setViewportSize({ width: 412, height: 915 });
    const compact = page.getByTestId('compact-row');
    await expect.poll(() => compact.count()).toBe(PHONES);
    const screens = await compact.evaluateAll((els) => {
      const pageBox = els[0].closest('.kr-page')!.getBoundingClientRect();
      const first = els[0].getBoundingClientRect().top;
      const last = els[els.length - 1].getBoundingClientRect().bottom;
      return (last - first) / pageBox.height;
    });
    expect(screens).toBeLessThanOrEqual(2);
    await shot(page, 'dense-compact-30');
  });
});
