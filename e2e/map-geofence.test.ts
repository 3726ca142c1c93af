/*
 * Exercises the map tab from both ends: the manager edits or switches the geofence on the screen,
 * and the result is checked on the map and in the stored production. Phones report their positions
 * before the page opens, so the markers and the camera's starting point are known in advance.
 * Small readers turn Leaflet's DOM into comparable values, namely the pane's offset, the circle's
 * stroke and a status for each marker. They take one reading, so callers poll them where the
 * screen needs time to catch up.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SimPhone } from '../sim';
import { createProduction, detailSuiteForFile, openDetail } from './detail-helpers';
import { shot } from './fixture';

const CENTRE = { lat: 51.5074, lng: -0.1278 };
// About 1.1 km north of the centre: outside a 200 m geofence.
const FAR = { lat: 51.5174, lng: -0.1278 };

const suite = detailSuiteForFile();

async function phoneAt(code: string, name: string, at: { lat: number; lng: number }): Promise<SimPhone> {
  const phone = await suite.pool.enrol(code, name);
  await phone.heartbeat();
  await phone.reportPosition(at.lat, at.lng);
  return phone;
}

async function openMapTab(productionId: string): Promise<Page> {
  const page = await openDetail(suite, productionId);
  await page.locator('.kr-tab-btn', { hasText: 'MAP' }).click();
  await page.locator('.leaflet-container').waitFor();
  // A loaded tile shows that the map has been given a size and a view, which the later taps and
  // drags rely on.
  await page.locator('.leaflet-tile-loaded').first().waitFor();
  return page;
}

const testId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** Where Leaflet has panned its map pane to: changes exactly when the camera moves. */
function mapOffset(page: Page): Promise<string> {
  return page.locator('.leaflet-map-pane').evaluate((e) => (e as HTMLElement).style.transform);
}

async function drag(page: Page): Promise<void> {
  const box = (await page.locator('.leaflet-container').boundingBox())!;
  // Starts a third of the way down, away from the middle where the single phone's marker sits, and
  // moves in ten steps to 100 px right and 50 px down, so that Leaflet sees a drag and not a tap.
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 3];
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + i * 10, y + i * 5);
  await page.mouse.up();
}

async function circleStroke(page: Page): Promise<string | null> {
  // getAttribute insists on a single match, so this works while the circle is the one path in the
  // overlay; a trail would add more.
  return page.locator('.leaflet-overlay-pane path').getAttribute('stroke');
}

/**
 * Keyed by the text on the marker, here the first name, so phones in one test need different first
 * names or one would overwrite the other. A marker without a status yields an empty string, and
 * comparing the whole object also catches extra markers.
 */
async function markerStatuses(page: Page): Promise<Record<string, string>> {
  return page
    .locator('.kr-contestant-marker-body')
    .evaluateAll((els) =>
      Object.fromEntries(els.map((e) => [e.textContent ?? '', (e as HTMLElement).dataset.status ?? ''])),
    );
}

describe('map tab', () => {
  it('places a geofence by tapping the map, keeping the chosen radius across cancel', async () => {
    const { id, code } = await createProduction(suite.manager, 'Map placing');
    await phoneAt(code, 'Ann Marie Lee', CENTRE);
    const page = await openMapTab(id);
    await expect.poll(() => testId(page, 'gps-count').textContent()).toBe('1 / 1 contestants reporting GPS');

    await testId(page, 'geofence-edit').click();
    await expect.poll(() => testId(page, 'geofence-radius-value').textContent()).toBe('100 m');
    // No centre has been picked yet, and a radius alone is not enough to save.
    expect(await testId(page, 'geofence-save').evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(true);

    const knob = testId(page, 'geofence-radius').locator('[role="slider"]');
    await knob.focus();
    // Eight presses take the radius from 100 m to 500 m, so one press is worth 50 m.
    for (let i = 0; i < 8; i++) await knob.press('ArrowRight');
    await expect.poll(() => testId(page, 'geofence-radius-value').textContent()).toBe('500 m');

    await testId(page, 'geofence-cancel').click();
    await testId(page, 'geofence-edit').click();
    // Cancel keeps the radius, while the disabled save button shows that a centre is still
    // required.
    await expect.poll(() => testId(page, 'geofence-radius-value').textContent()).toBe('500 m');
    expect(await testId(page, 'geofence-save').evaluate((b) => (b as HTMLButtonElement).disabled)).toBe(true);

    // While editing the map keeps still under a drag (the tap below then moves the pending centre anyway).
    const before = await mapOffset(page);
    await drag(page);
    expect(await mapOffset(page)).toBe(before);

    // The camera started on the only phone, so the middle of the map is that phone's position.
    const box = (await page.locator('.leaflet-container').boundingBox())!;
    // The tap has to follow the drag check: had the drag moved the map, the middle would no longer
    // be the phone's position and the saved centre would be wrong.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator('.kr-pending-pin').waitFor();
    await expect
      .poll(() => testId(page, 'geofence-save').evaluate((b) => (b as HTMLButtonElement).disabled))
      .toBe(false);
    await shot(page, 'map-edit-mode');

    await testId(page, 'geofence-save').click();
    await page.getByText('Geofence saved!').waitFor();
    await expect.poll(() => testId(page, 'geofence-edit').textContent()).toContain('CHANGE GEOFENCE');
    expect(await page.locator('.kr-pending-pin').count()).toBe(0);

    // Read through the manager's Node client, so the check does not depend on what the screen
    // claims.
    const { data } = await suite.manager.client.from('productions').select('*').eq('id', id).single();
    expect(data.geofence_radius_m).toBe(500);
    // 1e-4 of a degree is about 11 m of latitude and 7 m of longitude here, which leaves room for
    // a tap landing on a whole pixel.
    expect(Math.abs(data.geofence_lat - CENTRE.lat)).toBeLessThan(1e-4);
    expect(Math.abs(data.geofence_lng - CENTRE.lng)).toBeLessThan(1e-4);
    // The figures are the saved production's, which the screen holds once its reload is in.
    await expect
      .poll(() => testId(page, 'geofence-figures').textContent())
      .toBe(`${data.geofence_lat.toFixed(5)}, ${data.geofence_lng.toFixed(5)}  \u2022  500 m radius`);

    // Back in view mode the map is the manager's to move.
    const saved = await mapOffset(page);
    await drag(page);
    expect(await mapOffset(page)).not.toBe(saved);
  });

  it('colours the circle and the phones by the switch', async () => {
    const { id, code } = await createProduction(suite.manager, 'Map switching');
    // The fence has a centre and a radius but is switched off, so the circle is drawn and yet must
    // not affect any phone's status.
    const { error } = await suite.manager.client
      .from('productions')
      .update({
        geofence_lat: CENTRE.lat,
        geofence_lng: CENTRE.lng,
        geofence_radius_m: 200,
        geofence_enabled: false,
      })
      .eq('id', id);
    expect(error).toBeNull();
    await phoneAt(code, 'Inês Inside', CENTRE);
    await phoneAt(code, 'Olu Outside', FAR);
    const page = await openMapTab(id);

    // Olu is about 1.1 km from the centre of a 200 m fence and still counts as online, because the
    // fence is off.
    await expect.poll(() => markerStatuses(page)).toEqual({ Inês: 'online', Olu: 'online' });
    await expect.poll(() => testId(page, 'geofence-state').textContent()).toBe('OFF');
    // Upper-cased so that the notation's letter case does not matter; the optional call lets the
    // poll go on while the stroke is still null.
    await expect.poll(async () => (await circleStroke(page))?.toUpperCase()).toBe('#8E8E93');

    await testId(page, 'geofence-toggle').click();
    await expect.poll(() => testId(page, 'geofence-state').textContent()).toBe('ACTIVE');
    await expect.poll(async () => (await circleStroke(page))?.toUpperCase()).toBe('#CC1A1A');
    // Neither phone has reported again: the status changes from the switch alone, and only for the
    // phone beyond the radius.
    await expect.poll(() => markerStatuses(page)).toEqual({ Inês: 'online', Olu: 'outside' });
    const olu = page
      .locator('.kr-contestant-marker-body', { hasText: 'Olu' })
      .locator('.kr-contestant-label');
    // Computed colours come back as rgb() whatever notation the stylesheet uses. The status was
    // polled just before, so a single reading is enough.
    expect(await olu.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 59, 48)');
    const ines = page
      .locator('.kr-contestant-marker-body', { hasText: 'Inês' })
      .locator('.kr-contestant-label');
    expect(await ines.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(52, 199, 89)');
    // The switch must reach the stored production, not just this page's state.
    const { data } = await suite.manager.client
      .from('productions')
      .select('geofence_enabled')
      .eq('id', id)
      .single();
    expect(data?.geofence_enabled).toBe(true);
    await shot(page, 'map-view-mode');

    // Switching off again must undo both effects: the circle turns grey and Olu returns to online
    // without a new position.
    await testId(page, 'geofence-toggle').click();
    await expect.poll(() => testId(page, 'geofence-state').textContent()).toBe('OFF');
    await expect.poll(async () => (await circleStroke(page))?.toUpperCase()).toBe('#8E8E93');
    await expect.poll(() => markerStatuses(page)).toEqual({ Inês: 'online', Olu: 'online' });
  });
});
