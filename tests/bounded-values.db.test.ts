/**
 * What a manager or a phone reads when the database itself refuses a value out of bounds (an
 * older build, or a client that skipped the screen's own check): the bound's own line, through
 * the real holders and client, never the name of the check.
 */
import { describe, expect, it } from 'vitest';
import { noticeText } from '../src/errors';
import { BOUND_TEXTS } from '../src/models/bounds';
import { MessagingProvider } from '../src/providers/messaging-provider';
import { ProductionProvider } from '../src/providers/production-provider';
import { backendForFile } from './support/backend';
import { cleanupAfterEach, deviceClient, signedInManager } from './support/clients';
import { enrol, insertProduction } from './support/rows';

const backend = backendForFile();
const cleanup = cleanupAfterEach();

async function refusal(write: () => Promise<unknown>): Promise<string> {
  try {
    await write();
  } catch (e) {
    return noticeText(e);
  }
  throw new Error('the write was accepted');
}

describe('a value the database refuses reads as its bound', () => {
  it('for the manager’s writes', async () => {
    const m = await signedInManager(backend());
    const prod = await insertProduction(m.client, m.userId);
    const productions = cleanup.holder(new ProductionProvider(m.client));
    const messaging = cleanup.holder(new MessagingProvider(m.client));

    expect(
      await Promise.all([
        refusal(() => productions.createProduction('P'.repeat(101), m.userId)),
        refusal(() => messaging.sendBroadcast(prod.id, 'm'.repeat(2001))),
        refusal(() => productions.addApprovedApp(prod.id, 'A'.repeat(101), 'com.example.game')),
        refusal(() => productions.addApprovedApp(prod.id, 'Game', 'com.2048.game')),
        refusal(() => productions.setGeofence(prod.id, 51.5, 200, 100)),
        refusal(() => productions.setGeofence(prod.id, 51.5, -0.1, 5)),
      ]),
    ).toEqual([
      BOUND_TEXTS.productionName,
      BOUND_TEXTS.messageText,
      BOUND_TEXTS.appName,
      BOUND_TEXTS.packageName,
      BOUND_TEXTS.geofence,
      BOUND_TEXTS.geofence,
    ]);
  });

  it('for a phone’s message, while other failures keep their own words', async () => {
    const m = await signedInManager(backend());
    const prod = await insertProduction(m.client, m.userId);
    const phone = await deviceClient(backend());
    const cid = await enrol(phone, prod.id, 'Pat');
    const messaging = cleanup.holder(new MessagingProvider(phone));

    expect(await refusal(() => messaging.sendFromContestant(prod.id, cid, 'w'.repeat(2001), false))).toBe(
      BOUND_TEXTS.messageText,
    );
    // Another production's row is refused by the access rules, which are no bound.
    const other = await insertProduction(m.client, m.userId);
    expect(await refusal(() => messaging.sendFromContestant(other.id, cid, 'hello', false))).toMatch(
      /row-level security/,
    );
  });
});
