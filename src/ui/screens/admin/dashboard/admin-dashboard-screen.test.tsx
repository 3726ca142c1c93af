// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { User } from '@supabase/supabase-js';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, expect, it, vi } from 'vitest';
import type { Production } from '@/models/production';
import { Observable } from '@/providers/observable';
import { HoldersScope, type Holders } from '@/ui/holders';
import { ROUTER_FUTURE } from '@/ui/router/router-future';
import AdminDashboardScreen from './admin-dashboard-screen';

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
}

afterEach(cleanup);

function renderDashboard(auth: FakeAuth, production: FakeProductions) {
  const holders = { auth, production, messaging: {}, dispose() {} } as unknown as Holders;
  render(
    <HoldersScope holders={holders}>
      <MemoryRouter future={ROUTER_FUTURE}>
        <AdminDashboardScreen />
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
