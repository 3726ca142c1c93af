/**
 * The history's figures as a manager's browser sees them, on the generated production of
 * bench:history (200 phones, 12 hours, in-memory PGlite) and the built app (run `npm run build`
 * first), in Debian's Chromium at a phone's size:
 *   npm run bench:history-browser [-- --phones 200 --hours 12]
 * - the time from choosing "Whole production" until the selected phone's trail is drawn;
 * - the frame rate while playback runs at ×60 with every phone's marker moving.
 * Prints figures, asserts nothing.
 */
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startBackend } from '../local-backend/index';
import { configScript, launchBrowser, newPhone, storeSession } from '../e2e/fixture';
import { serveApp } from '../e2e/static-server';
import { nodeClient } from '../sim/client';
import { generateProduction } from './bench-history-data';

const { values } = parseArgs({
  options: { phones: { type: 'string', default: '200' }, hours: { type: 'string', default: '12' } },
});

const ROOT = resolve(import.meta.dirname, '..');
const backend = await startBackend({ port: 0, quiet: true, memory: true, rateLimits: false });
const app = await serveApp(join(ROOT, 'dist'), configScript(backend));
const browser = await launchBrowser();
try {
  const email = `bench-${Date.now()}@example.com`;
  const password = 'correct horse 42';
  const manager = nodeClient(backend.url, backend.anonKey);
  const { data, error } = await manager.auth.signUp({ email, password });
  if (error || !data.user) throw error ?? new Error('no manager');
  const { productionId } = await generateProduction(
    backend,
    data.user.id,
    Number(values.phones),
    Number(values.hours),
  );
  // The live rows carry each phone's newest fix, as the phones' own reports would have left them.
  await backend.db.query(
    `update contestants c set lat = p.lat, lng = p.lng, location_at = p.occurred_at, last_seen = now()
     from (select distinct on (contestant_id) contestant_id, lat, lng, occurred_at from positions
           order by contestant_id, occurred_at desc) p
     where p.contestant_id = c.id`,
  );

  const { page } = await newPhone(browser);
  await storeSession(page, { appUrl: app.url, backend, stop: async () => undefined }, { email, password });
  await page.goto(`${app.url}/admin/production/${productionId}`);
  await page.locator('.kr-tab-btn', { hasText: 'MAP' }).click();
  await page.locator('.kr-contestant-marker').first().click({ force: true });
  const name = page.locator('[data-testid="trail-name"]');
  await name.filter({ hasText: /'s trail$/ }).waitFor();

  const t0 = performance.now();
  await page.getByRole('radio', { name: 'Whole production' }).click();
  await name
    .filter({ hasText: /^Loading/ })
    .waitFor({ timeout: 5000 })
    .catch(() => undefined);
  await name.filter({ hasText: /'s trail$/ }).waitFor();
  await page.waitForFunction(() => document.querySelectorAll('.leaflet-overlay-pane path').length > 2);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  console.log(
    `whole-production trail of one phone, chosen → drawn: ${(performance.now() - t0).toFixed(0)} ms`,
  );

  const t1 = performance.now();
  await page.getByText('▶ PLAYBACK').click();
  await page
    .locator('[data-testid="playback-time"]')
    .filter({ hasNotText: /Loading/ })
    .waitFor({ timeout: 120_000 });
  console.log(`playback of the whole production loaded in ${(performance.now() - t1).toFixed(0)} ms`);
  await page.getByRole('button', { name: '×60' }).click();
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  const markers = await page.locator('.leaflet-overlay-pane path').count();
  const fps = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        let frames = 0;
        const start = performance.now();
        const step = (now: number) => {
          frames++;
          if (now - start < 3000) requestAnimationFrame(step);
          else done((frames * 1000) / (now - start));
        };
        requestAnimationFrame(step);
      }),
  );
  console.log(`playback at ×60: ${fps.toFixed(1)} frames per second with ${markers} paths on the map`);
} finally {
  await browser.close();
  await app.close();
  await backend.close();
}
