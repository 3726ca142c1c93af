/**
 * What keeps one phone from stalling the others, and what frees a phone when its production
 * ends: writes per phone and minute, pattern filters PGlite cannot cut short, and releases.
 */
import { get } from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import type { Database } from '../src/models/database';
import { backendForFile } from './support/backend';
import { cleanupAfterEach, deviceClient, signedInManager } from './support/clients';
import { enrol, insertProduction } from './support/rows';

const backend = backendForFile();
cleanupAfterEach();
const onPostgres = Boolean(process.env.KORVANE_TEST_DATABASE_URL);

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend().db.query<T>(text, params)).rows;
}

/** A manager's live production with one enrolled phone. */
async function productionWithPhone() {
  const m = await signedInManager(backend());
  const production = await insertProduction(m.client, m.userId);
  const phone = await deviceClient(backend());
  const contestantId = await enrol(phone, production.id);
  return { m, production, phone, contestantId };
}

const messages = (productionId: string, contestantId: string, n: number, text = 'hello') =>
  Array.from({ length: n }, () => ({
    production_id: productionId,
    contestant_id: contestantId,
    message_text: text,
    from_contestant: true,
  }));
const logs = (productionId: string, contestantId: string, n: number) =>
  Array.from({ length: n }, () => ({
    production_id: productionId,
    contestant_id: contestantId,
    event: 'appOpen',
  }));

/** What the responsiveness checks allow: a held thread costs seconds to minutes, a loaded machine a second. */
const ANSWER_BOUND_MS = 2000;

/**
 * How long the backend takes to answer its health check, on a connection of its own: a pooled
 * one that the server closed as idle just as it was taken again would fail with a reset.
 */
function healthMs(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    get(`${backend().url}/auth/v1/health`, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - started));
    }).on('error', reject);
  });
}

describe('writes per phone', () => {
  /** Keeps what is left of the phone's budget from growing while a test goes on. */
  const still = () =>
    sql(`update private.device_write_budgets set refilled_at = now() + interval '1 minute'`);
  /** The phone's budget as if just spent. */
  const spent = async () => {
    await sql(`update private.device_write_budgets set rows_left = 0`);
    await still();
  };
  /** A minute later than the budget was last spent. */
  const minuteLater = () =>
    sql(`update private.device_write_budgets set refilled_at = now() - interval '1 minute'`);

  it.each([
    ['messages', 100, 60, 'too many messages from this phone', 'messages'],
    ['activity_logs', 2000, 200, 'too many activity log rows from this phone', 'activity log rows'],
  ] as const)(
    'take %s up to %i at once and %i a minute, then refuse with 429',
    async (table, atOnce, perMinute, message, what) => {
      const { m, production, phone, contestantId } = await productionWithPhone();
      const rows = (n: number) =>
        table === 'messages'
          ? messages(production.id, contestantId, n)
          : logs(production.id, contestantId, n);
      const write = (c: SupabaseClient<Database>, n: number) => c.from(table).insert(rows(n) as never);
      const stored = async () =>
        (
          await sql<{ n: number }>(`select count(*)::int as n from ${table} where production_id = $1`, [
            production.id,
          ])
        )[0]!.n;

      // What an outbox holds after a long time offline goes in at once; one row more does not.
      expect((await write(phone, atOnce + 1)).status).toBe(429);
      expect((await write(phone, atOnce)).error).toBeNull();
      await still();
      const over = await write(phone, 1);
      expect(over.status).toBe(429);
      expect(over.error).toEqual({
        code: 'PT429',
        message,
        details: `A phone may write ${perMinute} ${what} a minute, and up to ${atOnce} at once.`,
        hint: 'Wait a minute and send the rest.',
      });
      expect(await stored()).toBe(atOnce);

      // A minute's worth comes back; a refused batch spends none of it.
      await minuteLater();
      expect((await write(phone, perMinute + 1)).status).toBe(429);
      expect((await write(phone, perMinute)).error).toBeNull();

      // A flood is refused at once, each write within the bound, and the backend stays responsive.
      await spent();
      const timed = async () => {
        const sent = performance.now();
        const { status } = await write(phone, 1);
        return { status, ms: performance.now() - sent };
      };
      const flood = Promise.all(Array.from({ length: 20 }, timed));
      const health = await healthMs();
      const answers = await flood;
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 429));
      expect(Math.max(...answers.map((a) => a.ms))).toBeLessThan(ANSWER_BOUND_MS);
      // Idle it answers in a few ms; the bound leaves room for a machine busy with other runs.
      expect(health).toBeLessThan(ANSWER_BOUND_MS);

      // Other phones and the manager are not held back.
      const other = await deviceClient(backend());
      const otherId = await enrol(other, production.id, 'Bo');
      const otherRows =
        table === 'messages' ? messages(production.id, otherId, 1) : logs(production.id, otherId, 1);
      expect((await other.from(table).insert(otherRows as never)).error).toBeNull();
      const team =
        table === 'messages'
          ? m.client
              .from('messages')
              .insert({ production_id: production.id, sender_id: m.userId, message_text: 'hi' })
          : m.client.from('activity_logs').insert({ production_id: production.id, event: 'released' });
      expect((await team).error).toBeNull();
    },
  );
});

describe('pattern filters', () => {
  it.skipIf(onPostgres)(
    'refuse, on PGlite, which has no timer to cut a runaway match short, the patterns that run away, and serve the rest',
    async () => {
      const { production, phone, contestantId } = await productionWithPhone();
      await sql(
        `insert into messages (production_id, contestant_id, message_text, from_contestant)
         select $1, $2, repeat('a', 2000), true from generate_series(1, 1000)`,
        [production.id, contestantId],
      );
      const matching = (pattern: string) =>
        phone.from('messages').select('id').filter('message_text', 'imatch', pattern).limit(1);
      for (const [pattern, message] of [
        ['(a*)*(b|c)*\\1', 'back-references are not allowed in match and imatch patterns on this backend'],
        ['(a?){255}a{255}', 'match and imatch patterns are limited to 64 positions on this backend'],
      ]) {
        const started = performance.now();
        const runaway = matching(pattern!);
        const health = await healthMs();
        const refused = await runaway;
        // A pattern let run would hold PGlite's one thread for minutes; refused, it costs a few
        // ms, and the bounds leave room for a machine busy with other test runs.
        expect(performance.now() - started).toBeLessThan(3000);
        expect(health).toBeLessThan(ANSWER_BOUND_MS);
        expect(refused.status).toBe(400);
        expect(refused.error).toMatchObject({ code: '2201B', message });
      }
      // Without either, a pattern runs in time linear in the text.
      for (const pattern of ['(a*)*(b|c)*', '^(a?){16}a{16}']) {
        const served = await matching(pattern);
        expect(served.error).toBeNull();
        expect(served.data).toHaveLength(1);
      }
    },
  );
});

describe('ending a production', () => {
  it('releases every phone still held in it, which may then join another', async () => {
    const { m, production, phone, contestantId } = await productionWithPhone();
    const second = await deviceClient(backend());
    const secondId = await enrol(second, production.id, 'Bo');
    const next = await insertProduction(m.client, m.userId);

    const ended = await m.client
      .from('productions')
      .update({ status: 'ended', ended_at: new Date().toISOString() })
      .eq('id', production.id);
    expect(ended.error).toBeNull();
    expect(
      await sql(`select id, status from contestants where production_id = $1 order by id`, [production.id]),
    ).toEqual(
      [
        { id: contestantId, status: 'unlocked' },
        { id: secondId, status: 'unlocked' },
      ].sort((a, b) => a.id.localeCompare(b.id)),
    );
    expect(await enrol(phone, next.id)).not.toBe(contestantId);
  });

  it('lets a phone left live in an ended production, from before this rule, join another', async () => {
    const { m, production, phone, contestantId } = await productionWithPhone();
    // As the table could hold it before ending released phones.
    await sql(`alter table productions disable trigger productions_release_phones_when_ended`);
    try {
      await sql(`update productions set status = 'ended' where id = $1`, [production.id]);
    } finally {
      await sql(`alter table productions enable trigger productions_release_phones_when_ended`);
    }
    const next = await insertProduction(m.client, m.userId);
    const joined = await phone.rpc('enroll_contestant', { production_id: next.id, name: 'Alex' });
    expect(joined.error).toBeNull();
    expect(joined.data).not.toBe(contestantId);
  });
});
