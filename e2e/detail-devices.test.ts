import { describe, expect, it } from 'vitest';
import { shot } from './fixture';
import { card, createProduction, detailSuiteForFile, notices, openDetail, showTab } from './detail-helpers';

const suite = detailSuiteForFile();

describe('devices tab', () => {
  it('shows a reporting phone with a green dot, and grey once it has gone silent and the screen rebuilds', async () => {
    const prod = await createProduction(suite.manager, 'Dot Watch');
    const ann = await suite.pool.enrol(prod.code, 'Ann');
    await ann.heartbeat();
    await ann.reportPosition(51.5074, -0.1278);
    const page = await openDetail(suite, prod.id);

    const dot = card(page, ann.contestantId).getByTestId('activity-dot');
    await expect.poll(() => dot.getAttribute('data-reporting')).toBe('yes');
    expect(await dot.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(52, 199, 89)');
    await expect
      .poll(() => page.locator('.kr-tab-btn', { hasText: 'DEVICES' }).textContent())
      .toBe('DEVICES (1)');
    expect(await card(page, ann.contestantId).locator('.kr-card-location').textContent()).toBe(
      '51.50740, -0.12780',
    );
    await shot(page, 'detail-devices');

    // Two and a half minutes on, the phone has said nothing more; any rebuild re-judges the dot.
    await page.clock.setSystemTime(new Date(Date.now() + 150_000));
    await ann.log('appBackground');
    await expect.poll(() => dot.getAttribute('data-reporting')).toBe('no');
    expect(await dot.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(142, 142, 147)');
  });

  it('releases one phone; the card turns UNLOCKED when the feed delivers it', async () => {
    const prod = await createProduction(suite.manager, 'Release One');
    const ann = await suite.pool.enrol(prod.code, 'Ann');
    const bo = await suite.pool.enrol(prod.code, 'Bo');
    const page = await openDetail(suite, prod.id);
    const annCard = card(page, ann.contestantId);
    await annCard.getByText('LOCKED').waitFor();

    await annCard.getByTitle("Release Ann's phone").click();
    await page.getByRole('dialog', { name: 'Release Phone' }).waitFor();
    await shot(page, 'detail-release-dialog');
    await page.getByRole('button', { name: 'RELEASE', exact: true }).click();

    await annCard.getByText('UNLOCKED').waitFor();
    expect(await annCard.getByTitle("Release Ann's phone").count()).toBe(0);
    await ann.released;
    expect(bo.status).toBe('active');
    await card(page, bo.contestantId).getByText('LOCKED').waitFor();
  });

  it('broadcasts and writes to one contestant, storing the right columns and confirming in green', async () => {
    const prod = await createProduction(suite.manager, 'Messaging');
    const ann = await suite.pool.enrol(prod.code, 'Ann');
    const page = await openDetail(suite, prod.id);
    await card(page, ann.contestantId).waitFor();

    await page.getByRole('button', { name: 'MESSAGE ALL CONTESTANTS' }).click();
    const dialog = page.getByRole('dialog', { name: 'Message: All Contestants' });
    await dialog.getByPlaceholder('Type your message...').fill('  Lights out at ten  ');
    await shot(page, 'detail-message-dialog');
    await dialog.getByRole('button', { name: 'SEND' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => notices(page)).toContainEqual({ message: 'Broadcast sent!', kind: 'success' });

    await card(page, ann.contestantId).getByTitle('Message Ann').click();
    const direct = page.getByRole('dialog', { name: 'Message: Ann' });
    await direct.getByPlaceholder('Type your message...').fill('Come to the kitchen');
    await direct.getByRole('button', { name: 'SEND' }).click();
    await expect
      .poll(() => notices(page))
      .toContainEqual({ message: 'Message sent to Ann!', kind: 'success' });

    // The messages tab's composer: broadcast unless a contestant is chosen.
    await showTab(page, 'MESSAGES', 'Messages');
    await page.locator('ion-select.kr-recipient').click();
    await page.locator('ion-popover').getByText('Ann', { exact: true }).click();
    // The closing popover hands the focus back to the select; type once it has.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    const field = page.locator('.kr-composer-field input');
    await field.fill('Bring your jacket');
    await field.press('Enter');
    await expect.poll(() => field.inputValue()).toBe('');

    const { data, error } = await suite.manager.client
      .from('messages')
      .select('*')
      .eq('production_id', prod.id)
      .order('created_at', { ascending: true });
    expect(error).toBeNull();
    expect(
      data!.map((m) => [
        m.message_text,
        m.contestant_id,
        m.sender_id,
        m.from_contestant ?? false,
        m.is_medic ?? false,
      ]),
    ).toEqual([
      ['Lights out at ten', null, suite.manager.userId, false, false],
      ['Come to the kitchen', ann.contestantId, suite.manager.userId, false, false],
      ['Bring your jacket', ann.contestantId, suite.manager.userId, false, false],
    ]);
  });
});

describe('ending the production', () => {
  it('confirms in green, shows the ended foot bar at once and unlocks every phone', async () => {
    const prod = await createProduction(suite.manager, 'Finale Night');
    const phones = [await suite.pool.enrol(prod.code, 'Ann'), await suite.pool.enrol(prod.code, 'Bo')];
    const page = await openDetail(suite, prod.id);
    await page.locator('.kr-detail ion-title', { hasText: 'FINALE NIGHT' }).waitFor();

    await page.getByRole('button', { name: 'END PRODUCTION — UNLOCK ALL DEVICES' }).click();
    const confirm = page.getByRole('dialog', { name: 'End Production?' });
    await confirm.waitFor();
    await shot(page, 'detail-end-dialog');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.getByRole('button', { name: 'END PRODUCTION — UNLOCK ALL DEVICES' }).count()).toBe(1);

    await page.getByRole('button', { name: 'END PRODUCTION — UNLOCK ALL DEVICES' }).click();
    await confirm.getByRole('button', { name: 'END PRODUCTION' }).click();
    await page.getByText('Production ended — all devices unlocked').waitFor();
    await expect
      .poll(() => notices(page))
      .toContainEqual({ message: 'Production ended. All devices are unlocked.', kind: 'success' });
    await shot(page, 'detail-ended');

    await Promise.all(phones.map((p) => p.released));
    for (const p of phones) await card(page, p.contestantId).getByText('UNLOCKED').waitFor();
    const { data } = await suite.manager.client
      .from('contestants')
      .select('status')
      .eq('production_id', prod.id);
    expect(data!.map((r) => r.status)).toEqual(['unlocked', 'unlocked']);
  });
});
