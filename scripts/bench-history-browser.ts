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
  const name = page.locator('[data-testid="trail-name"]');
  // 200 markers overlap; a click may land on the map between them: try the next one.
  for (let i = 0; ; i++) {
    await page.locator('.kr-contestant-marker').nth(i).click({ force: true });
    const shown = await name
      .filter({ hasText: /'s trail$/ })
      .waitFor({ timeout: 3000 })
      .then(() => true)
      .catch(() => false);
    if (shown) break;
    if (i === 10) throw new Error('no marker could be selected');
  }

  // Timed inside the page, from the click to the frame after the trail's lines are in: the
  // browser driver's own round trips are not the manager's wait. (Page code is given as text: the
  // bench's compiler would wrap functions in helpers the page does not have.)
  const trailMs = await page.evaluate<number>(`new Promise((done) => {
    const button = [...document.querySelectorAll('[role="radio"]')].find((b) => b.textContent === 'Whole production');
    const name = () => document.querySelector('[data-testid="trail-name"]')?.textContent ?? '';
    const start = performance.now();
    let loading = false;
    const check = () => {
      if (name().startsWith('Loading')) loading = true;
      if (loading && name().endsWith("'s trail")) {
        requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - start)));
        return;
      }
      requestAnimationFrame(check);
    };
    button.click();
    check();
  })`);
  console.log(`whole-production trail of one phone, chosen → drawn: ${trailMs.toFixed(0)} ms`);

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
  const fps = await page.evaluate<number>(`new Promise((done) => {
    let frames = 0;
    const start = performance.now();
    const step = (now) => {
      frames++;
      if (now - start < 3000) requestAnimationFrame(step);
      else done((frames * 1000) / (now - start));
    };
    requestAnimationFrame(step);
  })`);
  console.log(`playback at ×60: ${fps.toFixed(1)} frames per second with ${markers} paths on the map`);
} finally {
  await browser.close();
  await app.close();
  await backend.close();
}
