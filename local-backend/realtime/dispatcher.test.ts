import { describe, expect, it } from 'vitest';
import type { Db } from '../db/types';
import { parseBindings } from './bindings';
import type { Subscriber } from './change';
import { Dispatcher } from './dispatcher';
import { until } from '../tests/realtime-kit';

interface Check {
  n: number;
  claims: string;
}

/** Answers the access check as if each subscriber may read only the rows it owns. */
function fakeDb(calls: Check[][]): Db {
  return {
    kind: 'pglite',
    query: async (sql: string, params: unknown[] = []) => {
      if (!sql.includes('realtime.visible_rows')) return { rows: [], fields: [] };
      const checks = JSON.parse(params[0] as string) as Check[];
      calls.push(checks);
      const rows = checks
        .filter((c) => JSON.parse(c.claims).sub === 'owner-7')
        .map((c) => ({ check_no: c.n, key_no: 1 }));
      return { rows, fields: [] };
    },
  } as unknown as Db;
}

function subscriber(
  sub: string,
  got: string[],
  claims: Record<string, unknown> = {},
  event = '*',
): Subscriber {
  const parsed = parseBindings({ postgres_changes: [{ event, schema: 'public', table: 'items' }] });
  if (!parsed.ok) throw new Error(parsed.reason);
  return {
    open: true,
    identity: { role: 'authenticated', claims: { sub, ...claims }, exp: null },
    bindings: parsed.value.map((b) => ({ ...b, id: 1, selectable: new Set<string>() })),
    deliver: () => got.push(sub),
  };
}

const change = (type: 'INSERT' | 'DELETE') =>
  JSON.stringify({
    relid: 1,
    schema: 'public',
    table: 'items',
    type,
    commit_timestamp: '2026-01-01T00:00:00.000Z',
    rls: true,
    pk: ['id'],
    record: type === 'DELETE' ? null : { id: 7 },
    old_record: type === 'DELETE' ? { id: 7 } : null,
  });

describe('the access check of many subscribers', () => {
  it('runs in slices and still delivers to exactly the subscribers allowed, deletes to all', async () => {
    const calls: Check[][] = [];
    const dispatcher = new Dispatcher(fakeDb(calls), () => undefined);
    const got: string[] = [];
    // Enough distinct users that the check is split over several calls; the one allowed is late.
    const users = Array.from({ length: 450 }, (_, i) => `user-${i}`);
    users.splice(420, 0, 'owner-7');
    for (const u of users) dispatcher.routes.add(subscriber(u, got));

    dispatcher.push(change('INSERT'));
    await until(() => calls.length === 3 && got.length > 0, 'the checks');
    expect(calls.map((c) => c.length)).toEqual([200, 200, 51]);
    expect(calls.flat().map((c) => c.n)).toEqual(users.map((_, i) => i + 1));
    expect(got).toEqual(['owner-7']);

    // A deleted row cannot be checked: it goes to every binding of the table, key only.
    got.length = 0;
    dispatcher.push(change('DELETE'));
    await until(() => got.length === users.length, 'the delete');
    expect(calls).toHaveLength(3);
    await dispatcher.stop();
  });
});

describe('channels that cannot hear a change', () => {
  it('cost one check for all the tokens of one session, and none where no binding wants the event', async () => {
    const calls: Check[][] = [];
    const dispatcher = new Dispatcher(fakeDb(calls), () => undefined);
    const got: string[] = [];
    // Refreshed tokens of one session differ only in their times.
    for (let i = 0; i < 2000; i++)
      dispatcher.routes.add(subscriber('idler', got, { iat: i, exp: 10_000 + i }));
    for (let i = 0; i < 500; i++) dispatcher.routes.add(subscriber('deletes-only', got, {}, 'DELETE'));
    dispatcher.routes.add(subscriber('owner-7', got));

    dispatcher.push(change('INSERT'));
    await until(() => got.length > 0, 'the insert');
    expect(calls.flat().map((c) => JSON.parse(c.claims).sub)).toEqual(['idler', 'owner-7']);
    expect(got).toEqual(['owner-7']);
    await dispatcher.stop();
  });
});
