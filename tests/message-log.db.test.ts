/**
 * A contestant's message is logged by the database as it is stored: one request from the phone
 * gives the message and its activity row, with the phone's time of the event, and a resend of a
 * message that had arrived gives neither twice.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { Database } from '../src/models/database';
import { Outbox } from '../src/services/outbox';
import { memoryPreferences } from '../src/services/outbox-queue';
import { backendForFile } from './support/backend';
import { deviceClient, signedInManager } from './support/clients';

const backendOf = backendForFile();

let manager: SupabaseClient<Database>;
let managerId: string;
let phone: SupabaseClient<Database>;
let P: string;
let C: string;
let outbox: Outbox | null = null;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backendOf().db.query<T>(text, params)).rows;
}

beforeAll(async () => {
  const backend = backendOf();
  const m = await signedInManager(backend);
  manager = m.client;
  managerId = m.userId;
  const [row] = await sql<{ id: string }>(
    `insert into productions (name, admin_id, production_code, status) values ('P', $1, 'MSGL23', 'active') returning id`,
    [managerId],
  );
  P = row.id;
  phone = await deviceClient(backend);
  C = (await phone.rpc('enroll_contestant', { production_id: P, name: 'Zoë' })).data!;
});

beforeEach(async () => {
  for (const t of ['messages', 'activity_logs']) await sql(`delete from ${t}`);
});

afterEach(() => {
  outbox?.dispose();
  outbox = null;
});

it('logs each contestant message once, at the phone’s time; a resend adds nothing', async () => {
  const at = new Date(Date.now() - 3 * 60_000);
  outbox = new Outbox(phone, memoryPreferences(), { schedule: () => () => {}, now: () => at });
  const textId = await outbox.message(P, C, 'Need water', false);
  await outbox.message(P, C, '🚨 MEDIC REQUEST', true);
  await outbox.flush();

  const logs = await sql<{
    event: string;
    details: string | null;
    contestant_name: string;
    occurred_at: Date;
  }>(`select event, details, contestant_name, occurred_at from activity_logs order by event desc`);
  expect(logs).toEqual([
    { event: 'messageSent', details: 'Need water', contestant_name: 'Zoë', occurred_at: at },
    { event: 'medicRequested', details: null, contestant_name: 'Zoë', occurred_at: at },
  ]);

  const [stored] = await sql<Database['public']['Tables']['messages']['Row']>(
    `select * from messages where id = $1`,
    [textId],
  );
  const again = await phone.from('messages').insert({
    id: textId,
    production_id: P,
    contestant_id: C,
    sender_id: null,
    message_text: stored.message_text,
    from_contestant: true,
    is_medic: false,
  });
  expect(again.error?.code).toBe('23505');
  expect(await sql(`select 1 from activity_logs`)).toHaveLength(2);
});

it('logs no row for the team’s messages', async () => {
  const sent = await manager.from('messages').insert({
    production_id: P,
    contestant_id: C,
    sender_id: managerId,
    message_text: 'Back to base',
    from_contestant: false,
    is_medic: false,
  });
  expect(sent.error).toBeNull();
  expect(await sql(`select 1 from messages`)).toHaveLength(1);
  expect(await sql(`select 1 from activity_logs`)).toEqual([]);
});
