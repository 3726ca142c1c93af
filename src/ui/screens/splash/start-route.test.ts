import { describe, expect, it } from 'vitest';
import { EnrolmentStore } from '@/services/enrolment-store';
import { decideStartRoute } from './start-route';

function prefs(values: Record<string, string>) {
  const get = async ({ key }: { key: string }) => ({ value: values[key] ?? null });
  return new EnrolmentStore({ get, set: async () => {}, remove: async () => {} });
}

function client(session: { user: { is_anonymous?: boolean } } | null) {
  return { auth: { getSession: async () => ({ data: { session }, error: null }) } } as never;
}

const manager = { user: { is_anonymous: false } };
const device = { user: { is_anonymous: true } };
const both = { contestant_production_id: 'p1', contestant_id: 'c1' };

describe('decideStartRoute', () => {
  it.each([
    ['enrolment and manager session', both, manager, '/kiosk'],
    ['enrolment, no session', both, null, '/kiosk'],
    [
      'production id without contestant id, manager session',
      { contestant_production_id: 'p1' },
      manager,
      '/admin/dashboard',
    ],
    ['production id without contestant id, no session', { contestant_production_id: 'p1' }, null, '/role'],
    ['contestant id alone', { contestant_id: 'c1' }, null, '/role'],
    ['an empty stored id', { contestant_production_id: '', contestant_id: 'c1' }, null, '/role'],
    ['a device (anonymous) session only', {}, device, '/role'],
    ['nothing stored', {}, null, '/role'],
  ])('%s → %s', async (_label, stored, session, route) => {
    expect(await decideStartRoute(prefs(stored), client(session))).toBe(route);
  });

  it('decides nothing once the splash is gone', async () => {
    expect(await decideStartRoute(prefs(both), client(manager), () => false)).toBeNull();
  });
});
