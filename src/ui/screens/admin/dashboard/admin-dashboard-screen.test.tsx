// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { User } from '@supabase/supabase-js';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { FakeAlerts } from '@tests/support/fake-alerts';
import { alertRow, contestant, production as productionRow } from '@tests/support/records';
import { afterEach, expect, it, vi } from 'vitest';
import type { Production } from '@/models/production';
import type { ProductionFigures } from '@/providers/dashboard-figures';
import { Observable } from '@/lib/observable';
import { HoldersScope, type Holders } from '@/ui/holders';
import { ROUTER_FUTURE } from '@/ui/router/router-future';
import AdminDashboardScreen from './admin-dashboard-screen';
import { FakeCrew } from '@tests/support/crew-fake';

class FakeAuth extends Observable {
  user: Pick<User, 'id'> | null = null;
  arrive(id: string) {
    act(() => {
      this.user = { id };
      this.notify();
    });
  }
  announce() {
    act(() => this.notify());
  }
}

class FakeProductions extends Observable {
  productions: readonly Production[] = [];
  watchProductionsForAdmin = vi.fn(async (_adminId: string) => {});
  roleIn = (_productionId: string) => null;
}

class FakeFigures extends Observable {
  figures: ReadonlyMap<string, ProductionFigures> = new Map();
  watch = vi.fn((_ids: readonly string[]) => {});
  stop = vi.fn();
  hold(figures: Map<string, ProductionFigures>) {
    act(() => {
      this.figures = figures;
      this.notify();
    });
  }
}

afterEach(cleanup);

function renderDashboard(
  auth: FakeAuth,
  production: FakeProductions,
  alerts = new FakeAlerts(),
  figures = new FakeFigures(),
) {
  const holders = {
    auth,
    production,
    alerts,
    messaging: {},
    crew: new FakeCrew(),
    figures,
    dispose() {},
  } as unknown as Holders;
  render(
    <HoldersScope holders={holders}>
      <MemoryRouter future={ROUTER_FUTURE} initialEntries={['/admin/dashboard']}>
        <Routes>
          <Route path="/admin/dashboard" element={<AdminDashboardScreen />} />
          <Route path="/admin/production/:id" element={<div data-testid="opened" />} />
        </Routes>
      </MemoryRouter>
    </HoldersScope>,
  );
}

it('starts watching the manager’s productions once the restored session’s user is known', () => {
  const auth = new FakeAuth();
  const production = new FakeProductions();
  renderDashboard(auth, production);
  expect(screen.getByText('No productions yet')).toBeTruthy();
  expect(production.watchProductionsForAdmin).not.toHaveBeenCalled();

  auth.arrive('manager-1');
  expect(production.watchProductionsForAdmin.mock.calls).toEqual([['manager-1']]);
  auth.announce(); // later announcements of the same manager start nothing new
  expect(production.watchProductionsForAdmin).toHaveBeenCalledTimes(1);
});

it('refuses a production name over 100 characters without creating anything', async () => {
  const auth = new FakeAuth();
  auth.user = { id: 'manager-1' };
  const production = Object.assign(new FakeProductions(), { createProduction: vi.fn() });
  renderDashboard(auth, production);
  fireEvent.click(screen.getByTestId('new-production'));
  const input = (await screen.findByPlaceholderText('Production name (e.g. Season 12)')) as HTMLInputElement;
  input.value = ` ${'S'.repeat(101)} `;
  fireEvent.input(input);
  fireEvent.click(screen.getByTestId('create-dialog-create'));

  const toast = await waitFor(() => {
    const t = document.querySelector('ion-toast') as (HTMLElement & { message?: string }) | null;
    if (!t?.message) throw new Error('no notice yet');
    return t;
  });
  expect(toast.message).toBe('Error creating production: A production name may have at most 100 characters.');
  expect(production.createProduction).not.toHaveBeenCalled();
});

it('counts waiting alerts in the tab title and raises a banner naming the production, which opens it', () => {
  const auth = new FakeAuth();
  auth.user = { id: 'manager-1' };
  const production = new FakeProductions();
  production.productions = [productionRow({ id: 'p2', name: 'Night Shift' })];
  const alerts = new FakeAlerts();
  renderDashboard(auth, production, alerts);
  expect(alerts.watchAlerts).toHaveBeenCalledWith('manager-1');
  expect(document.title).toBe('Korvane');
  const medic = alertRow({ kind: 'medic', production_id: 'p2', contestant_name: 'Bo' });
  alerts.hold([medic, alertRow({ kind: 'silent' }), alertRow({ kind: 'battery' })], [medic]);
  expect(document.title).toBe('(3) Korvane');
  const banner = screen.getByTestId('alert-banner');
  expect(banner.textContent).toContain('Bo — Night Shift');
  fireEvent.click(banner.querySelector('.kr-alert-banner-open')!);
  expect(screen.getByTestId('opened')).toBeTruthy();
  expect(alerts.focusId).toBe(medic.id);
});

it('gives each live production its phones, the phones in trouble and the unread messages', () => {
  const auth = new FakeAuth();
  const production = new FakeProductions();
  const live = productionRow({ id: 'p1', name: 'Live Show' });
  production.productions = [live, productionRow({ id: 'p2', name: 'Old Show', status: 'ended' })];
  const figures = new FakeFigures();
  renderDashboard(auth, production, new FakeAlerts(), figures);
  expect(figures.watch).toHaveBeenLastCalledWith(['p1']);
  expect(screen.queryByTestId('tile-figures')).toBeNull();

  const now = new Date().toISOString();
  const reporting = { last_seen: now, enrolled_at: now };
  figures.hold(
    new Map([
      [
        'p1',
        {
          contestants: [
            contestant(reporting),
            contestant({ ...reporting, battery_level: 5, battery_charging: false }),
            contestant({ ...reporting, status: 'unlocked', battery_level: 5, battery_charging: false }),
          ],
          unread: 3,
        },
      ],
    ]),
  );
  expect(screen.getAllByTestId('tile-figures').map((e) => e.textContent)).toEqual([
    '3 phones1 in trouble3 unread',
  ]);
});
