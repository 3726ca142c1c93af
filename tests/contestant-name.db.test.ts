/**
 * The database's rule for contestant names, through the real client as a phone enrols, and the
 * migration that brings older rows within it.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { backendForFile } from './support/backend';
import { deviceClient } from './support/clients';

const MIGRATION = new URL('../supabase/migrations/20250601000000_contestant_name.sql', import.meta.url);
const P = '00000000-0000-4000-8000-000000000001';

const backendOf = backendForFile();

beforeAll(async () => {
  const backend = backendOf();
  await backend.db.query(
    `insert into productions (id, name, admin_id, production_code, status)
       values ($1, 'P', gen_random_uuid(), 'NAME23', 'active')`,
    [P],
  );
});

const sixty = 'N'.repeat(60);

describe('enrolling with a name', () => {
  it.each([
    ['sixty characters', sixty, true],
    ['sixty characters between blanks', `  ${sixty}\t`, true],
    ['one character', 'X', true],
    ['sixty-one characters', `${sixty}N`, false],
    ['blanks only', ' \t ', false],
    ['nothing', '', false],
  ])('%s: accepted %s', async (_label, name, accepted) => {
    // One live enrolment per device session, so every name is tried from a phone of its own.
    const phone = await deviceClient(backendOf());
    const { error } = await phone.rpc('enroll_contestant', {
      production_id: P,
      name,
      device_id: 'dev',
      device_os: 'android',
    });
    if (accepted) expect(error).toBeNull();
    else
      expect(error).toMatchObject({
        code: '23514',
        message: expect.stringContaining('contestants_name_length'),
      });
  });
});

describe('the migration', () => {
  it('trims older names into the rule, names blank ones, and then holds every row to it', async () => {
    const backend = backendOf();
    await backend.db.exec('alter table contestants drop constraint contestants_name_length');
    const rows = [
      ['00000000-0000-4000-8000-000000000011', '   '],
      ['00000000-0000-4000-8000-000000000012', `  ${sixty}XYZ `],
      ['00000000-0000-4000-8000-000000000013', ' Ann '],
    ];
    for (const [id, name] of rows) {
      await backend.db.query(
        `insert into contestants (id, production_id, name, status, device_user_id)
           values ($1, $2, $3, 'active', gen_random_uuid())`,
        [id, P, name],
      );
    }
    await backend.db.exec(readFileSync(MIGRATION, 'utf8'));
    const after = await backend.db.query<{ name: string }>(
      'select name from contestants where id = any($1::uuid[]) order by id',
      [rows.map(([id]) => id)],
    );
    expect(after.rows.map((r) => r.name)).toEqual(['Contestant', sixty, ' Ann ']);
    await expect(
      backend.db.query(`update contestants set name = '' where id = $1`, [rows[2][0]]),
    ).rejects.toThrow(/contestants_name_length/);
  });
});
